/** Tables of the captcha, in the conventions of schema.ts. */
import type { Generated } from 'kysely'

/** A passed challenge: the ticket the captcha page hands to one later request. */
export interface CaptchaTicketsTable {
  id: Generated<number>
  /** SHA-256 of the ticket, hex; the ticket itself is never stored */
  ticket_hash: string
  /** handed out beside the ticket; both must match */
  randstr: string
  /** the solved challenge's nonce */
  challenge_nonce: string
  /** the ticket is good until then */
  expires_at: number
  /** the row stays until the challenge itself has expired, so its solution cannot mint a second ticket */
  keep_until: number
  /** when it was redeemed; a ticket passes once */
  used_at: number | null
  created_at: number
}

export interface CaptchaTables {
  captcha_tickets: CaptchaTicketsTable
}
