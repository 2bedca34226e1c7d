/** `/img.up` takes a multipart form with the picture under this field name. */
export const UPLOAD_FIELD = 'file'
