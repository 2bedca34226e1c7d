/** `npm run operator -- withdrawals list | pay <id> | reject <id> <理由…>`: the pending withdrawals, paying or refusing one. */
import { payWithdrawal, pendingWithdrawals, rejectWithdrawal } from '../assets/withdrawals'
import { formatAmount } from '../assets/amounts'
import { currencyName } from '../assets/ledger'
import { columns, recordId, UsageError, type OperatorCommand } from './command'

export const withdrawalsCommand: OperatorCommand = {
  summary: '列出待打款的积分提取，标记一笔已打款，或拒绝一笔（积分退回会员）',
  usage: 'list\npay <提取编号>\nreject <提取编号> <理由…>',
  async run(args, { db, settings, print }) {
    // Absent words leave `id` undefined and `rest` empty, so each branch accepts only its own
    // shape: `list 5` or `pay 5 extra` matches none and ends in the usage error at the bottom.
    const [action, id, ...rest] = args
    if (action === 'list' && id === undefined) {
      const pending = await pendingWithdrawals(db)
      if (pending.length === 0) {
        print('没有待打款的积分提取')
        return
      }
      print('编号\t申请时间\t会员手机号\t积分类型\t提取数量\t手续费\t应打款\t银行\t持卡人\t卡号')
      // These ten values follow the order of the ten headings above; change both together.
      for (const w of pending) print(columns(w.id, w.createdAt, w.mobile, w.currency, w.amount, w.fee, w.payout, w.bank, w.holder, w.card))
      return
    }
    if (action === 'pay' && id !== undefined && rest.length === 0) {
      const n = recordId(id, '提取编号')
      // A falsy result becomes an error here, so the success line below is printed only after a
      // truthy one.
      if (!(await payWithdrawal(db, n, settings.now()))) throw new Error(`没有编号为 ${id} 的待打款提取`)
      print(`提取 ${id} 已标记为已打款`)
      return
    }
    if (action === 'reject' && id !== undefined) {
      const n = recordId(id, '提取编号')
      // Checked before the rejection runs, so a missing or blank reason (`reject 7 " "`) changes
      // nothing.
      if (rest.join('').trim() === '') throw new UsageError('请给出拒绝理由')
      // An unquoted reason arrives as separate words: `reject 7 card closed` passes on "card
      // closed".
      const rejected = await rejectWithdrawal(db, n, rest.join(' '), settings.now())
      print(`提取 ${id} 已拒绝：${formatAmount(rejected.amount)} ${currencyName(rejected.currencyId)}已退回会员，余额 ${formatAmount(rejected.balance)}`)
      return
    }
    throw new UsageError('请给出 list、pay <提取编号> 或 reject <提取编号> <理由…>')
  },
}
