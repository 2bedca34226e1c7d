/** Picture upload. The stored pictures are served by http/static.ts under /uploads/. */
import { UPLOAD_FIELD } from '../../../contract/upload.constants'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { detectImage, storeImage } from '../domain/uploads'
import { fail, ok } from '../http/envelope'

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

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  app.post('/img.up', { preHandler: app.requireMember }, async (request) => {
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
    const name = await storeImage(app.db, app.uploadsDir, request.memberId, bytes, type)
    return ok(uploadAddress(request, name))
  })
}
