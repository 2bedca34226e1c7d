/** `npm run operator -- withdrawals list|pay <id>`: the pending withdrawals, and marking one paid. */
import { payWithdrawal, pendingWithdrawals } from '../assets/withdrawals'
import { UsageError, type OperatorCommand } from './command'

export const withdrawalsCommand: OperatorCommand = {
  usage: 'list | pay <提取编号>   列出待打款的积分提取，或标记一笔已打款',
  async run(args, { db, settings, print }) {
    const [action, id, ...rest] = args
    if (action === 'list' && id === undefined) {
      const pending = await pendingWithdrawals(db)
      if (pending.length === 0) {
        print('没有待打款的积分提取')
        return
      }
      print('编号\t申请时间\t会员手机号\t积分类型\t提取数量\t手续费\t应打款\t银行\t持卡人\t卡号')
      for (const w of pending) {
        print([w.id, w.createdAt, w.mobile, w.currency, w.amount, w.fee, w.payout, w.bank, w.holder, w.card].join('\t'))
      }
      return
    }
    if (action === 'pay' && id !== undefined && rest.length === 0) {
      if (!/^[1-9]\d{0,14}$/.test(id)) throw new UsageError(`提取编号应为正整数：${id}`)
      if (!(await payWithdrawal(db, Number(id), settings.now()))) throw new Error(`没有编号为 ${id} 的待打款提取`)
      print(`提取 ${id} 已标记为已打款`)
      return
    }
    throw new UsageError('请给出 list 或 pay <提取编号>')
  },
}
