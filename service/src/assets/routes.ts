/**
 * Asset operations: currencies, balances, transfer, withdrawal, the exchanges, bill types and bills; bank
 * cards (routes.bank.ts) and demo mode's payout (jobs.ts) are registered from here.
 */
import { Type } from '@sinclair/typebox'
import {
  BalanceEntry,
  BillListRequest,
  BillPage,
  BillTypeList,
  BillTypeListRequest,
  CurrencyChoice,
  CurrencyListRequest,
  CurrencySetting,
  ExchangeRequest,
  OperationReceipt,
  TransferRequest,
  WithdrawRequest,
} from '../../../contract/assets'
import { Envelope } from '../../../contract/envelope'
import {
  assetSettings,
  balances,
  billList,
  billTypes,
  clash,
  currencyChoices,
  flashExchange,
  transfer,
  withdraw,
  type AssetContext,
} from './currencies'
import { issueTransferCodeForTest } from '../account/testCodes'
import { ok } from '../http/envelope'
import { idempotent } from '../http/idempotency'
import type { Routes } from '../http/schemas'
import { assetJobs } from './jobs'
import bankRoutes from './routes.bank'

/**
 * Shared by the four operations that go through idempotent, so their replies keep one shape.
 */
const RECEIPT = { 200: Envelope(OperationReceipt) }

const assetRoutes: Routes = async (app) => {
  // Built once at registration and shared by later requests. now is handed over as a function, not
  // a value, so an operation can read the clock when it runs; calling it here would freeze the
  // time at startup.
  const ctx: AssetContext = { db: app.db, now: app.settings.now }
  const member = { preHandler: app.requireMember }

  app.post(
    '/currencies.list',
    { ...member, schema: { summary: '积分类型列表', body: CurrencyListRequest, response: { 200: Envelope(Type.Array(CurrencyChoice)) } } },
    async (request) => ok(await currencyChoices(app.db, request.memberId, request.body.type)),
  )

  app.post(
    '/currencies.remain',
    { ...member, schema: { summary: '积分余额', response: { 200: Envelope(Type.Array(BalanceEntry)) } } },
    async (request) => ok(await balances(app.db, request.memberId)),
  )

  // The one route here without member: its handler uses no memberId, so nothing in the call
  // depends on who asks.
  app.get('/currencies.setting', { schema: { summary: '资产设置', response: { 200: Envelope(Type.Array(CurrencySetting)) } } }, async () =>
    ok(await assetSettings(app.db)),
  )

  // The transfer is passed as a callback, not started here, so idempotent controls when it runs
  // and supplies the keep that transfer receives. Spread order matters: a preHandler key inside
  // app.guarded would replace the one from member, not add to it.
  app.post('/currencies.trans', { ...member, ...app.guarded, schema: { summary: '积分转出', idempotent: true, body: TransferRequest, response: RECEIPT } }, (request, reply) =>
    idempotent(request, reply, '转出成功', (keep) => transfer(ctx, request.memberId, request.body, keep)),
  )

  app.post('/currencies.withdraw', { ...member, schema: { summary: '积分提取', idempotent: true, body: WithdrawRequest, response: RECEIPT } }, (request, reply) =>
    idempotent(request, reply, '提取申请已提交', (keep) => withdraw(ctx, request.memberId, request.body, keep)),
  )

  // Takes the same request shape as the flash exchange below; only the path and the function
  // called tell the two apart.
  app.post('/currencies.clash', { ...member, schema: { summary: '贡献值对撞', idempotent: true, body: ExchangeRequest, response: RECEIPT } }, (request, reply) =>
    idempotent(request, reply, '操作成功', (keep) => clash(ctx, request.memberId, request.body, keep)),
  )

  app.post(
    '/currencies.flashexchange',
    { ...member, schema: { summary: '数据闪兑', idempotent: true, body: ExchangeRequest, response: RECEIPT } },
    (request, reply) =>
      idempotent(request, reply, '操作成功', (keep) => flashExchange(ctx, request.memberId, request.body, keep)),
  )

  // No memberId is passed on, unlike the bill list below: the result is chosen by type and page
  // alone.
  app.post(
    '/bill.type.list',
    { ...member, schema: { summary: '记录类型', body: BillTypeListRequest, response: { 200: Envelope(BillTypeList) } } },
    async (request) => ok(await billTypes(app.db, request.body.type, request.body.page, request.body.count)),
  )

  app.post(
    '/bill.list',
    { ...member, schema: { summary: '积分记录', body: BillListRequest, response: { 200: Envelope(BillPage) } } },
    async (request) => ok(await billList(app.db, request.memberId, request.body)),
  )

  // Checked once, while routes are being registered. With demo on but testHooks off, the path does
  // not exist at all, and changing either later does not add it.
  if (app.demo && app.settings.testHooks) {
    app.post(
      '/dev/transfer.code',
      { ...member, schema: { summary: '测试用转出验证码', response: { 200: Envelope(Type.Object({ code: Type.String() })) } } },
      async (request) => {
        // The code is issued for a mobile number, while the request carries only the member id. A
        // missing row throws here, before any code is issued.
        const row = await app.db.selectFrom('members').select('mobile').where('id', '=', request.memberId).executeTakeFirstOrThrow()
        return ok({ code: await issueTransferCodeForTest(app.db, row.mobile, app.settings.now()) })
      },
    )
  }

  assetJobs(app)
  // Registered as a child plugin, which in Fastify inherits the decorators already on app, such as
  // db and requireMember.
  app.register(bankRoutes)
}

export default assetRoutes
