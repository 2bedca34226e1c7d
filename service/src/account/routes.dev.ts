/**
 * Demo mode's SMS outbox for developers. In production it does not exist: its path answers 404 like any
 * unknown path.
 */
import { Type } from '@sinclair/typebox'
import { OutboxEntry, OutboxQuery } from '../../../contract/account'
import { MOBILE_PATTERN } from '../../../contract/account.constants'
import { Envelope } from '../../../contract/envelope'
import { DemoSmsOutbox } from './sms'
import { fail, ok } from '../http/envelope'
import type { Routes } from '../http/schemas'

const devRoutes: Routes = async (app) => {
  if (!app.demo) return

  /** The SMS codes the demo "sent" to a number, newest first: what its owner would read on the phone. */
  app.get(
    '/dev/sms',
    { schema: { summary: '演示短信收件箱', querystring: OutboxQuery, response: { 200: Envelope(Type.Array(OutboxEntry)) } } },
    async (request) => {
      if (!MOBILE_PATTERN.test(request.query.mobile)) throw fail(400, '手机号格式不正确')
      // A gateway put in place of the outbox keeps its messages to itself.
      return ok(app.sms instanceof DemoSmsOutbox ? await app.sms.latest(request.query.mobile) : [])
    },
  )
}

export default devRoutes
