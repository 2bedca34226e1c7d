/** TypeBox helpers for route schemas: the reply schema both documents and filters what is sent. */
import { Type, type TSchema } from '@sinclair/typebox'

export function envelopeOf<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Number(), message: Type.String(), data })
}
