/** Multipart upload of a picked file by its local address (see `fileAddress` in http.ts). */
import { DEFAULT_TIMEOUT, registeredFile, send, TransportError } from './http'

export interface UploadRequest {
  url: string
  /** a local file address: a blob: or data: URL from the picture picker, or any fetchable address */
  filePath: string
  /** form field name of the file */
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** the raw reply body */
  data: string
}

async function fileAt(path: string): Promise<Blob> {
  const known = registeredFile(path)
  if (known) return known
  try {
    const res = await fetch(path)
    return await res.blob()
  } catch {
    throw new TransportError('file not readable', 'network')
  }
}

export async function uploadFile(req: UploadRequest): Promise<UploadResponse> {
  const blob = await fileAt(req.filePath)
  const form = new FormData()
  for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
  const fileName = blob instanceof File ? blob.name : 'image'
  form.append(req.name, blob, fileName)
  const res = await send(req.url, { method: 'POST', headers: req.header, body: form }, req.timeout ?? DEFAULT_TIMEOUT)
  let text: string
  try {
    text = await res.text()
  } catch (e) {
    throw new TransportError(e instanceof Error ? e.message : 'body lost', 'network')
  }
  return { statusCode: res.status, data: text }
}
