/**
 * The scripted service of the component tests: `fetch` answers the client's requests by operation path, so
 * every screen goes through its real api module and the real request layer (its toasts, its relaunch of
 * the login screen), as it would against the service.
 */
import { vi } from 'vitest'

/** An envelope (sent with status 200), a reply of any status and body (`raw`), no reply ('offline') or none yet ('pending'). */
export type Reply = Record<string, unknown> | RawReply | 'offline' | 'pending'
/** a reply made from the request's fields, possibly later */
export type Replier = Reply | ((body: Record<string, unknown>) => Reply | Promise<Reply>)

export interface ServiceCall {
  path: string
  method: string
  /** the JSON body, or the query's fields of a GET (as text) */
  body: Record<string, unknown>
  headers: Record<string, string>
}

export type ScriptedService = ReturnType<typeof scriptedService>

const RAW = Symbol('raw reply')
interface RawReply {
  [RAW]: true
  status: number
  text: string
}
/** A reply that is no envelope, or not of status 200: an error page, a refusal by a proxy. */
export const raw = (status: number, text: string): RawReply => ({ [RAW]: true, status, text })
const isRaw = (reply: Reply): reply is RawReply => typeof reply === 'object' && RAW in reply

function fieldsOf(url: URL, init?: RequestInit): Record<string, unknown> {
  if (typeof init?.body === 'string') return JSON.parse(init.body) as Record<string, unknown>
  if (init?.body instanceof FormData) {
    const out: Record<string, unknown> = {}
    init.body.forEach((v, k) => (out[k] = v))
    return out
  }
  return Object.fromEntries(url.searchParams)
}

/** Replies by operation path; a queued reply goes before the standing one; unknown paths answer 404. */
export function scriptedService() {
  const standing = new Map<string, Replier>()
  const queued = new Map<string, Replier[]>()
  const calls: ServiceCall[] = []

  const fetchMock = vi.fn(async (address: string, init?: RequestInit) => {
    const url = new URL(address, location.href)
    const path = url.pathname.replace(/^\/api/, '')
    const body = fieldsOf(url, init)
    const headers = Object.fromEntries(new Headers(init?.headers).entries())
    calls.push({ path, method: init?.method ?? 'GET', body, headers })
    const replier = queued.get(path)?.shift() ?? standing.get(path) ?? { code: 404, message: '接口不存在', data: null }
    const reply = typeof replier === 'function' ? await replier(body) : replier
    if (reply === 'offline') throw new TypeError('Failed to fetch')
    if (reply === 'pending') return new Promise<Response>(() => undefined)
    if (isRaw(reply)) return new Response(reply.text, { status: reply.status })
    return new Response(JSON.stringify(reply), { status: 200 })
  })
  vi.stubGlobal('fetch', fetchMock)

  return {
    calls,
    /** the requests to one path, in order */
    to: (path: string) => calls.filter((c) => c.path === path),
    /** the fields of the requests to one path, in order */
    sent: (path: string) => calls.filter((c) => c.path === path).map((c) => c.body),
    always(path: string, reply: Replier) {
      standing.set(path, reply)
    },
    once(path: string, ...replies: Replier[]) {
      queued.set(path, [...(queued.get(path) ?? []), ...replies])
    },
    /** standing replies for several paths at once */
    script(replies: Record<string, Replier>) {
      for (const [path, reply] of Object.entries(replies)) standing.set(path, reply)
    },
  }
}

export const ok = (data: unknown): Reply => ({ code: 200, message: '成功', data })
/** a refusal in the service's words (the request layer shows them) */
export const failed = (message = '服务繁忙', code = 500): Reply => ({ code, message, data: null })
/** the reply to a request whose session the service does not accept */
export const sessionRefused = (): Reply => ({ code: 401, message: '请先登录', data: null, error: true })

/** A reply held back until the test lets it go. */
export function held(): { replier: () => Promise<Reply>; release: (reply: Reply) => void } {
  let release: (reply: Reply) => void = () => undefined
  const promise = new Promise<Reply>((resolve) => (release = resolve))
  return { replier: () => promise, release: (reply) => release(reply) }
}
