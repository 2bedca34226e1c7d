/** `/img.up`: `data` is the address the picture is served at. */
import { Type, type Static } from '@sinclair/typebox'

export const UploadReply = Type.String()
export type UploadReply = Static<typeof UploadReply>
