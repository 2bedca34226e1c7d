/** `/img.up`: multipart form with the picture under this field name; `data` is the address the picture is served at. */
export const UPLOAD_FIELD = 'file'
export type UploadReply = string
