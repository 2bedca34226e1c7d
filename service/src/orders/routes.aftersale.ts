/**
 * After-sales: the refund reasons, the member's application, records and details; and in demo mode the
 * dev route that decides an application the way the operator command does. The timer that hands asked
 * cash refunds to the provider is in jobs.ts.
 */
import { Type } from '@sinclair/typebox'
import { Envelope } from '../../../contract/envelope'
import { Id, Text } from '../../../contract/fields'
import { ReturnIdRequest, ReturnListRequest, ReturnPage, ReturnReason, ReturnRecord, ReturnRequest } from '../../../contract/orders.aftersale'
import { applyForReturn, decideReturn, returnDetails, returnList, returnReasons, returnRecordById, type ApplyContext } from './aftersales'
import { handCashRefund } from './cashRefunds'
import type { CashProvider } from './orderPayments'
import { ok } from '../http/envelope'
import { idempotent } from '../http/idempotency'
import type { Routes } from '../http/schemas'
import { demoCashProvider } from './routes.payment'

/** `POST /api/dev/order.refund`: the operator's decision, for tests. */
const DevRefundRequest = Type.Object({
  id: Id({ title: '售后编号', errorMessage: '记录不存在' }),
  action: Type.Union([Type.Literal('approve'), Type.Literal('reject')], { title: '处理方式', errorMessage: '处理方式不正确' }),
  reason: Type.Optional(Text({ title: '拒绝理由' }, 480)),
})

const aftersaleRoutes: Routes = async (app) => {
  const member = { preHandler: app.requireMember }
  const { settings } = app
  const ctx: ApplyContext = { db: app.db, now: settings.now, publicOrigin: settings.publicOrigin }
  const provider: CashProvider | null = demoCashProvider(app)

  app.post('/order.return.reasons.list', { ...member, schema: { summary: '退款原因', response: { 200: Envelope(Type.Array(ReturnReason)) } } }, async () =>
    ok(await returnReasons(app.db)),
  )

  app.post('/order.return', { ...member, schema: { summary: '申请售后', idempotent: true, body: ReturnRequest, response: { 200: Envelope(Type.Null()) } } }, (request, reply) =>
    idempotent(request, reply, '提交成功', (keep) => applyForReturn(ctx, request.memberId, request.body, keep)),
  )

  app.post('/order.return.list', { ...member, schema: { summary: '退款记录', body: ReturnListRequest, response: { 200: Envelope(ReturnPage) } } }, async (request) =>
    ok(await returnList(app.db, request.memberId, request.body, settings.publicOrigin)),
  )

  app.post(
    '/order.return.details',
    { ...member, schema: { summary: '退款详情', body: ReturnIdRequest, response: { 200: Envelope(ReturnRecord) } } },
    async (request) => ok(await returnDetails(app.db, request.memberId, request.body.id, settings.publicOrigin)),
  )

  if (app.demo) {
    app.post('/dev/order.refund', { schema: { summary: '处理售后申请（演示）', body: DevRefundRequest, response: { 200: Envelope(ReturnRecord) } } }, async (request) => {
      const { id, action, reason } = request.body
      const decided = await decideReturn(app.db, id, action === 'approve' ? { action } : { action, reason }, settings.now())
      // the cash part is carried out before the answer, so the caller reads the final state
      if (decided.cashRefund && provider) {
        // the decision stands either way; a failed call is the timer's to repeat
        await handCashRefund(app.db, provider, decided.cashRefund.id).catch((err: unknown) => request.log.error({ err }, 'a cash refund failed'))
      }
      return ok(await returnRecordById(app.db, id, settings.publicOrigin), action === 'approve' ? '已退款' : '已拒绝')
    })
  }
}

export default aftersaleRoutes
