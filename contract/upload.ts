/** `/img.up`: `data` is the address the picture is served at. */
export type UploadReply = string
