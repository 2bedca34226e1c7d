/** Bank cards and the list of banks. */
import { Type } from '@sinclair/typebox'
import { BankCardReply, BankList, BankListRequest, BindBankRequest, ModifyBankRequest } from '../../../contract/assets'
import { Envelope } from '../../../contract/envelope'
import { bankList, bindCard, boundCard, modifyCard } from './bank'
import { ok } from '../http/envelope'
import type { Routes } from '../http/schemas'

/**
 * Both card writes answer with null data, so what the member learns of success is the message
 * given to ok.
 */
const NO_DATA = { 200: Envelope(Type.Null()) }

const bankRoutes: Routes = async (app) => {
  // Spread into each route below, so app.requireMember runs before a handler reads
  // request.memberId.
  const member = { preHandler: app.requireMember }

  app.post(
    '/bank.list',
    { ...member, schema: { summary: '银行列表', body: BankListRequest, response: { 200: Envelope(BankList) } } },
    async (request) => ok(await bankList(app.db, request.body.page, request.body.count)),
  )

  app.post('/user.bank.info', { ...member, schema: { summary: '银行卡', response: { 200: Envelope(BankCardReply) } } }, async (request) =>
    ok(await boundCard(app.db, request.memberId)),
  )

  app.post('/bind.bank', { ...member, schema: { summary: '绑定银行卡', body: BindBankRequest, response: NO_DATA } }, async (request) => {
    // Awaited before the reply is built: if bindCard throws, the success message is never sent.
    await bindCard(app.db, request.memberId, request.body, app.settings.now())
    return ok(null, '绑定成功')
  })

  app.post('/modify.bank', { ...member, schema: { summary: '修改银行卡', body: ModifyBankRequest, response: NO_DATA } }, async (request) => {
    // The id picks the card and the rest becomes the changes, so the id never travels among the
    // fields to write. The member comes from request.memberId, not from the body.
    const { id, ...fields } = request.body
    await modifyCard(app.db, request.memberId, id, fields, app.settings.now())
    return ok(null, '修改成功')
  })
}

export default bankRoutes
