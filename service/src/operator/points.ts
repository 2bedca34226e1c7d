/**
 * `npm run operator -- points adjust <手机号> <币种> <±金额> <理由…>`: changes one balance by hand, as an
 * adjustment bill through the ledger with the reason as its remark; a debit beyond the balance is refused.
 */
import { CURRENCY_IDS, CURRENCY_NAME, type CurrencyId } from '../../../contract/assets.constants'
import { memberOfMobile } from '../account/memberAccess'
import { adjustBalance } from '../assets/adjustments'
import { formatAmount, parseAmount } from '../assets/amounts'
import { currencyName } from '../assets/ledger'
import { DomainError } from '../shared/errors'
import { UsageError, type OperatorCommand } from './command'

/** A currency by its id (5) or its name (秘宝积分). */
export function currencyOf(text: string): CurrencyId {
  const id = CURRENCY_IDS.find((c) => String(c) === text || CURRENCY_NAME[c] === text)
  if (id === undefined) throw new UsageError(`不认识的积分类型：${text}（可用：${CURRENCY_IDS.map((c) => `${c} ${CURRENCY_NAME[c]}`).join('、')}）`)
  return id
}

/** "+12.50", "12.5" or "-3" as signed hundredths, read as exactly as the service reads what members send. */
export function signedAmountOf(text: string): number {
  const sign = text.startsWith('-') ? -1 : 1
  const digits = /^[+-]/.test(text) ? text.slice(1) : text
  try {
    return sign * parseAmount(digits, '调整数量')
  } catch (e) {
    if (e instanceof DomainError) throw new UsageError(`${e.message}：${text}`)
    throw e
  }
}

export const pointsCommand: OperatorCommand = {
  summary: '手工调整会员某种积分的余额（记为“后台调整”账单，不能调到负数）',
  usage: 'adjust <手机号> <积分类型（编号或名称）> <±数量> <理由…>',
  async run(args, { db, settings, print }) {
    const [action, mobile, currency, amount, ...reason] = args
    if (action !== 'adjust' || mobile === undefined || currency === undefined || amount === undefined) {
      throw new UsageError('请给出 adjust <手机号> <积分类型> <±数量> <理由…>')
    }
    if (reason.join('').trim() === '') throw new UsageError('请给出调整理由')
    const currencyId = currencyOf(currency)
    const hundredths = signedAmountOf(amount)
    const member = await memberOfMobile(db, mobile)
    const done = await adjustBalance(db, { memberId: member.id, currencyId, amount: hundredths, reason: reason.join(' '), now: settings.now() })
    const change = `${hundredths > 0 ? '+' : ''}${formatAmount(hundredths)}`
    print(`${mobile} 的${currencyName(currencyId)}已调整 ${change}，余额 ${formatAmount(done.balance)}${done.repaid > 0 ? `（其中 ${formatAmount(done.repaid)} 偿还了欠款）` : ''}`)
  },
}
