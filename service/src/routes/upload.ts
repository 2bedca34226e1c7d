/** Picture upload. The stored pictures are served by http/static.ts under /uploads/. */
import { Envelope } from '../../../contract/envelope'
import { UploadReply } from '../../../contract/upload'
import { UPLOAD_FIELD } from '../../../contract/upload.constants'
import type { FastifyRequest } from 'fastify'
import { detectImage, storeImage } from '../domain/uploads'
import { fail, ok } from '../http/envelope'
import type { Routes } from '../http/schemas'

// A Host header is the caller's text; only a plain host[:port] goes into an address we hand out.
const PLAIN_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * The address a picture is served at: absolute, from the host the request came to, so it also works
 * where the client does not run on the service's origin; relative when the host looks wrong.
 */
export function uploadAddress(request: FastifyRequest, name: string): string {
  const path = `/uploads/${name}`
  return PLAIN_HOST.test(request.host) ? `${request.protocol}://${request.host}${path}` : path
}

const uploadRoutes: Routes = async (app) => {
  const schema = { response: { 200: Envelope(UploadReply) } }
  app.post('/img.up', { preHandler: app.requireMember, schema }, async (request) => {
    if (!request.isMultipart()) throw fail(400, '请选择图片')
    const part = await request.file()
    if (!part || part.fieldname !== UPLOAD_FIELD) throw fail(400, '请选择图片')
    let bytes: Buffer
    try {
      bytes = await part.toBuffer()
    } catch (e) {
      if (e instanceof app.multipartErrors.RequestFileTooLargeError) throw fail(413, '图片过大')
      throw e
    }
    const type = detectImage(bytes)
    if (!type) throw fail(415, '仅支持图片文件')
    const name = await storeImage(app.db, app.uploadsDir, {
      memberId: request.memberId,
      bytes,
      type,
      now: app.settings.now(),
    })
    return ok(uploadAddress(request, name))
  })
}

export default uploadRoutes
