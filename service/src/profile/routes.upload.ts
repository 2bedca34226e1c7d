/**
 * Picture upload: a member's pictures, within the member's quota (after-sales applications attach them).
 * The rules are in shared/uploads.ts; the stored pictures are served by http/static.ts under /uploads/.
 */
import { Envelope } from '../../../contract/envelope'
import { UploadReply } from '../../../contract/upload'
import { UPLOAD_FIELD } from '../../../contract/upload.constants'
import { detectImage, reencodeImage, storeImage, uploadAddress } from '../shared/uploads'
import { fail, ok } from '../http/envelope'
import type { Routes } from '../http/schemas'

const uploadRoutes: Routes = async (app) => {
  const schema = { summary: '上传图片', consumes: ['multipart/form-data'], response: { 200: Envelope(UploadReply) } }
  app.post('/img.up', { preHandler: app.requireMember, schema }, async (request) => {
    // Checked before `request.file()`, which itself throws on a body that is not multipart; this
    // way the member gets the same message as for a missing picture.
    if (!request.isMultipart()) throw fail(400, '请选择图片')
    const part = await request.file()
    if (!part || part.fieldname !== UPLOAD_FIELD) throw fail(400, '请选择图片')
    let bytes: Buffer
    try {
      // Reads the whole file into memory. The multipart plugin throws once its size limit is
      // passed; only that error becomes a 413, and others go on unchanged.
      bytes = await part.toBuffer()
    } catch (e) {
      if (e instanceof app.multipartErrors.RequestFileTooLargeError) throw fail(413, '图片过大')
      throw e
    }
    // The type is judged from the bytes, not from the file name or content type the client states.
    const type = detectImage(bytes)
    if (!type) throw fail(415, '仅支持图片文件')
    const { settings } = app
    // Re-encoding comes before storing, so `storeImage` receives the re-encoded bytes and not the
    // upload, together with the member's quota.
    const picture = await reencodeImage(bytes, type, settings.uploadMaxPixels)
    const name = await storeImage(
      app.db,
      app.uploadsDir,
      { memberId: request.memberId, bytes: picture, type, now: settings.now() },
      { quotaBytes: settings.uploadQuotaBytes },
    )
    return ok(uploadAddress(settings.publicOrigin, name))
  })
}

export default uploadRoutes
