/** The body of every service reply. */
import { Type, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox'

/** The envelope schema around a reply's `data`. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({
    /** 200 = success; the client accepts the number or the text "200". */
    code: Type.Union([Type.Integer(), Type.String()]),
    /** Words for the member; shown as a toast when `code` is not 200. */
    message: Type.String(),
    data,
    /** Present and true when the service refuses the session. */
    error: Type.Optional(Type.Boolean()),
  })
}

export type ServiceResponse<T = unknown> = Static<ReturnType<typeof Envelope<TUnsafe<T>>>>
