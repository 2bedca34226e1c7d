/** The body of every service reply. */
export interface ServiceResponse<T = unknown> {
  /** 200 = success; the client accepts the number or the text "200". */
  code: number | string
  /** Words for the member; shown as a toast when `code` is not 200. */
  message: string
  data: T
  /** Present and true when the service refuses the session. */
  error?: boolean
}

