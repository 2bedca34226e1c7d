/**
 * The one road to the service. `request` completes with the whole envelope when its `code` is 200,
 * fails after a toast with the service's `message` otherwise, fails silently when no reply arrives,
 * and never completes when the service refuses the session (the login screen is relaunched).
 */
import type { ServiceResponse } from '@contract/envelope'
import { api_service } from '@/config'
import { request as httpRequest, type Method } from '@/host/http'
import { hideLoading, toast } from '@/host/modal'
import { LOGIN_ROUTE } from '@/pages'
import { reLaunch } from './route'
import { authorizationHeader } from './session'

export const REQUEST_TIMEOUT = 30000
export const ERROR_RELAUNCH_DELAY = 300
/** shown when a failed reply carries no words of its own (an error page, an empty body) */
export const FALLBACK_MESSAGE = '网络异常，请稍后再试'

export interface RequestOptions {
  /** operation path, beginning with "/" */
  url: string
  method?: Method
  data?: Record<string, unknown>
  /** headers of the operation beside the session's (an `Idempotency-Key`) */
  header?: Record<string, string>
}

function envelope(body: unknown): Partial<ServiceResponse> | undefined {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Partial<ServiceResponse>) : undefined
}

let relaunchPending = false

function relaunchLogin(): void {
  // several calls refused together lead to one login screen
  if (relaunchPending) return
  relaunchPending = true
  setTimeout(() => {
    relaunchPending = false
    void reLaunch({ url: LOGIN_ROUTE })
  }, ERROR_RELAUNCH_DELAY)
}

export function request<T = unknown>(opts: RequestOptions): Promise<ServiceResponse<T>> {
  return new Promise<ServiceResponse<T>>((resolve, reject) => {
    httpRequest({
      url: api_service + opts.url,
      method: opts.method ?? 'GET',
      data: opts.data,
      header: { ...opts.header, Authorization: authorizationHeader() },
      timeout: REQUEST_TIMEOUT,
    }).then(
      (res) => {
        const body = envelope(res.data)
        if (body?.error) {
          relaunchLogin()
          return // the call never completes: the calling screen is closed by the relaunch
        }
        if (body && (body.code === 200 || body.code === '200')) {
          resolve(body as ServiceResponse<T>)
          return
        }
        const message = typeof body?.message === 'string' && body.message.trim() ? body.message : FALLBACK_MESSAGE
        toast({ title: message, icon: 'none', duration: 2000, alert: true })
        reject(res)
      },
      (err: unknown) => {
        // no toast takes the place of a loading indicator here, so it must not stay up
        hideLoading()
        reject(err)
      },
    )
  })
}
