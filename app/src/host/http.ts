/**
 * HTTP client of the platform: JSON requests with a time-out, picked files by their local address,
 * download. The multipart upload of such a file is in upload.ts: no first screen sends one.
 */

export type Method = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method?: Method
  /** POST: the JSON body; GET: the query parameters. */
  data?: Record<string, unknown>
  header?: Record<string, string>
  /** milliseconds */
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** the parsed JSON body, or the text when the body is not JSON */
  data: T | string
  header: Record<string, string>
}

export class TransportError extends Error {
  constructor(
    message: string,
    readonly reason: 'timeout' | 'network' | 'aborted',
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export const DEFAULT_TIMEOUT = 60000

function withQuery(url: string, data?: Record<string, unknown>): string {
  if (!data) return url
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue
    params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  const qs = params.toString()
  if (!qs) return url
  return url + (url.includes('?') ? '&' : '?') + qs
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => (out[k] = v))
  return out
}

export async function send(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const ctl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctl.abort()
  }, timeout)
  try {
    return await fetch(url, { ...init, signal: ctl.signal })
  } catch (e) {
    if (timedOut) throw new TransportError('request timed out', 'timeout')
    throw new TransportError(e instanceof Error ? e.message : 'network error', 'network')
  } finally {
    clearTimeout(timer)
  }
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  if (!text) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export async function request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
  const method = req.method ?? 'GET'
  const header: Record<string, string> = { ...req.header }
  const init: RequestInit = { method, headers: header }
  let url = req.url
  if (method === 'GET') url = withQuery(url, req.data)
  else {
    header['Content-Type'] = 'application/json'
    init.body = JSON.stringify(req.data ?? {})
  }
  const res = await send(url, init, req.timeout ?? DEFAULT_TIMEOUT)
  let data: unknown
  try {
    data = await readBody(res)
  } catch (e) {
    throw new TransportError(e instanceof Error ? e.message : 'body lost', 'network')
  }
  return { statusCode: res.status, data: data as T | string, header: headersOf(res) }
}

const files = new Map<string, Blob>()

/** Registers a picked file so it can be uploaded by its local address. */
export function fileAddress(file: Blob): string {
  const address = URL.createObjectURL(file)
  files.set(address, file)
  return address
}

/** The file registered at `path` by `fileAddress`, if any. */
export function registeredFile(path: string): Blob | undefined {
  return files.get(path)
}

export interface DownloadResponse {
  statusCode: number
  /** a local address of the downloaded file (object URL) */
  tempFilePath: string
  blob: Blob
}

export async function downloadFile(req: { url: string; header?: Record<string, string>; timeout?: number }): Promise<DownloadResponse> {
  const res = await send(req.url, { method: 'GET', headers: req.header }, req.timeout ?? DEFAULT_TIMEOUT)
  let blob: Blob
  try {
    blob = await res.blob()
  } catch (e) {
    throw new TransportError(e instanceof Error ? e.message : 'body lost', 'network')
  }
  return { statusCode: res.status, blob, tempFilePath: fileAddress(blob) }
}
