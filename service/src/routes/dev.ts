/**
 * Developer endpoints of demo mode. In production none of them exists: their paths answer 404 like any
 * unknown path.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { MOBILE_PATTERN } from '../../../contract/account.constants'
import { DemoSmsOutbox, smsSenderOf } from '../domain/sms'
import { fail, ok } from '../http/envelope'
import { envelopeOf } from '../http/schemas'

const SmsQuery = Type.Object({ mobile: Type.String({ maxLength: 64 }) })
const OutboxSchema = Type.Array(Type.Object({ scene: Type.Integer(), code: Type.String(), sentAt: Type.Integer() }))

export default async function devRoutes(app: FastifyInstance): Promise<void> {
  if (!app.demo) return

  /** The SMS codes the demo "sent" to a number, newest first: what its owner would read on the phone. */
  app.get<{ Querystring: Static<typeof SmsQuery> }>(
    '/dev/sms',
    { schema: { querystring: SmsQuery, response: { 200: envelopeOf(OutboxSchema) } } },
    async (request) => {
      if (!MOBILE_PATTERN.test(request.query.mobile)) throw fail(400, '手机号格式不正确')
      const sender = smsSenderOf(app.db, { demo: app.demo, log: app.log, now: app.settings.now })
      // A gateway put in place of the outbox keeps its messages to itself.
      return ok(sender instanceof DemoSmsOutbox ? sender.latest(request.query.mobile) : [])
    },
  )
}
