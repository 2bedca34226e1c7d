/**
 * `npm run operator -- refund list | approve <id> | reject <id> [理由…]`: the refund applications under
 * review, and deciding one. An approval's cash part is carried out by the running service (its timer
 * hands every asked cash refund to the provider); until then it is listed as waiting.
 */
import { decideReturn, openDebts, reviewingApplications, type Decision } from '../orders/aftersales'
import { formatAmount } from '../assets/amounts'
import { askedCashRefunds } from '../orders/cashRefunds'
import { displayTime } from '../shared/display'
import { DomainError } from '../shared/errors'
import { currencyName } from '../assets/ledger'
import { columns, UsageError, type OperatorCommand } from './command'

/**
 * Lists what is open around refunds, or decides one application. Listing reads three sources in
 * turn: applications under review, cash refunds still waiting, and debts members still owe.
 * Deciding validates the id, passes an approve or reject decision to decideReturn, and then prints
 * the result from the object it returns, so the report follows what was decided and computes no
 * amounts itself. Any other command line ends in the usage error at the bottom.
 */
const ID = /^[1-9]\d{0,14}$/

export const refundCommand: OperatorCommand = {
  summary: '列出审核中的售后申请、待退回的现金和会员欠款，或同意退款、拒绝',
  usage: 'list\napprove <售后编号>\nreject <售后编号> [理由…]',
  async run(args, { db, settings, print }) {
    const [action, id, ...rest] = args
    if (action === 'list' && id === undefined) {
      const reviewing = await reviewingApplications(db)
      if (reviewing.length === 0) print('没有审核中的售后申请')
      else {
        print('编号\t订单号\t会员手机号\t退款金额\t退款原因\t申请时间')
        for (const a of reviewing) print(columns(a.id, a.sn, a.mobile, formatAmount(a.amount_cents), a.cause, displayTime(a.created_at)))
      }
      // Unlike the applications above, the waiting refunds and the debts print nothing at all when
      // empty, not even a heading.
      const waiting = await askedCashRefunds(db)
      if (waiting.length > 0) {
        print('待支付机构退回的现金：')
        print('退款编号\t售后编号\t订单号\t渠道\t金额\t同意时间')
        for (const r of waiting) print(columns(r.id, r.application_id, r.sn, r.channel, formatAmount(r.amount_cents), displayTime(r.created_at)))
      }
      const debts = await openDebts(db)
      if (debts.length > 0) {
        print('退款后未能扣回、会员尚欠的款项（之后同类积分入账时先行抵扣）：')
        print('欠款编号\t售后编号\t会员手机号\t积分类型\t欠款\t已还\t记录时间')
        for (const d of debts) {
          print(columns(d.id, d.application_id ?? '-', d.mobile, currencyName(d.currency_id), formatAmount(d.amount), formatAmount(d.repaid), displayTime(d.created_at)))
        }
      }
      return
    }
    // Extra words are accepted only after reject, where they form the reason; "approve 12 ok"
    // falls through to the usage error. A reject without a reason passes an empty string.
    if ((action === 'approve' && id !== undefined && rest.length === 0) || (action === 'reject' && id !== undefined)) {
      // The pattern allows 1 to 15 digits without a leading zero. The largest, 999999999999999, is
      // below Number.MAX_SAFE_INTEGER, so Number(id) is exact.
      if (!ID.test(id)) throw new UsageError(`售后编号应为正整数：${id}`)
      const decision: Decision = action === 'approve' ? { action: 'approve' } : { action: 'reject', reason: rest.join(' ') }
      let decided
      try {
        decided = await decideReturn(db, Number(id), decision, settings.now())
      } catch (e) {
        // the rule's own words ("该售后申请已处理") are what the operator needs to read
        if (e instanceof DomainError) throw new Error(`售后 ${id}：${e.message}`, { cause: e })
        throw e
      }
      if (action === 'reject') {
        print(`售后 ${id}（订单 ${decided.orderSn}）已拒绝`)
        return
      }
      print(`售后 ${id}（订单 ${decided.orderSn}）已同意退款`)
      for (const p of decided.points) print(`  退回${currencyName(p.currencyId)}：${formatAmount(p.amountCents)}`)
      for (const r of decided.reversed) {
        // Reversed amounts and debts come as separate lists matched by currency; a currency
        // missing from owed counts as 0 and gets no debt note.
        const owed = decided.owed.find((o) => o.currencyId === r.currencyId)?.amountCents ?? 0
        print(`  扣回该订单所得${currencyName(r.currencyId)}：${formatAmount(r.amountCents)}${owed > 0 ? `（余额不足，${formatAmount(owed)} 记为会员欠款）` : ''}`)
      }
      if (decided.cashRefund) {
        print(`  ${decided.cashRefund.channel}退款 ${formatAmount(decided.cashRefund.amountCents)} 已提交支付机构（退款编号 ${decided.cashRefund.id}）`)
      }
      // Reversed points are not considered here, so this line can follow lines about points taken
      // back.
      if (decided.points.length === 0 && !decided.cashRefund) print('  该订单没有需要退回的款项')
      return
    }
    throw new UsageError('请给出 list、approve <售后编号> 或 reject <售后编号> [理由…]')
  },
}
