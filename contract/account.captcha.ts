/** The captcha page's operations: a proof-of-work challenge and the ticket for its solution. */
import { Type, type Static } from '@sinclair/typebox'

const Hex = (maxLength: number) => Type.String({ pattern: '^[0-9a-f]*$', maxLength, default: '' })

/** What the page must solve; signed by the service, handed back unchanged with the solution. */
export const CaptchaChallenge = Type.Object({
  parameters: Type.Object({
    algorithm: Type.String({ maxLength: 32 }),
    nonce: Hex(64),
    salt: Hex(64),
    cost: Type.Integer({ minimum: 1 }),
    keyLength: Type.Integer({ minimum: 1, maximum: 64 }),
    keyPrefix: Hex(128),
    keySignature: Type.Optional(Hex(128)),
    /** seconds since the epoch */
    expiresAt: Type.Optional(Type.Integer()),
  }),
  signature: Hex(128),
})
export type CaptchaChallenge = Static<typeof CaptchaChallenge>

/** `/captcha.verify` */
export const CaptchaVerifyRequest = Type.Object({
  challenge: Type.Composite([CaptchaChallenge], { title: '安全验证' }),
  solution: Type.Object(
    {
      counter: Type.Integer({ minimum: 0 }),
      derivedKey: Hex(128),
    },
    { title: '安全验证' },
  ),
})
export type CaptchaVerifyRequest = Static<typeof CaptchaVerifyRequest>

/** A passed challenge, sent as `ticket` and `randstr` with the request that asked for it. */
export const CaptchaTicket = Type.Object({
  ticket: Type.String(),
  randstr: Type.String(),
})
export type CaptchaTicket = Static<typeof CaptchaTicket>
