/** Picture upload to the service: apart from request.ts, since no first screen sends a file. */
import { UPLOAD_FIELD } from '@contract/upload.constants'
import { api_service } from '@/config'
import { uploadFile } from '@/host/upload'
import { authorizationHeader } from './session'

/** Sends an image file; completes with the raw reply body when the HTTP status is 200. */
export async function upload(opts: { File: string }): Promise<string> {
  const res = await uploadFile({
    url: api_service + '/img.up',
    filePath: opts.File,
    name: UPLOAD_FIELD,
    header: { Authorization: authorizationHeader() },
  })
  if (res.statusCode !== 200) throw res
  return res.data
}
