/**
 * `npm run operator -- member find|disable|enable|reset-password <手机号>`: one member's account at a
 * glance, stopping and enabling it, and a new login password for a member who lost theirs.
 */
import { CURRENCY_IDS } from '../../../contract/assets.constants'
import { ORDER_STATUS, ORDER_STATUS_TEXT, type OrderStatus } from '../../../contract/orders.constants'
import { disableMember, enableMember, memberOfMobile, resetLoginPassword } from '../account/memberAccess'
import { formatAmount } from '../assets/amounts'
import { currencyName } from '../assets/ledger'
import { displayTime } from '../shared/display'
import { shown, UsageError, type OperatorCommand, type OperatorContext } from './command'

/**
 * Serves the operator's work on one member, picked by mobile number: a printed summary of the
 * account, or a change to it. The command's run checks the argument count first and then switches
 * on the action. The summary is read straight from the tables in separate queries and printed as
 * label, tab, value lines, whereas each change is made by a memberAccess function and run only
 * reports what that returned.
 */
async function find(mobile: string, { db, settings, print }: OperatorContext): Promise<void> {
  const m = await memberOfMobile(db, mobile)
  // A member recorded as their own inviter is treated like one with none: no query is made and the
  // line shows "-".
  const inviter = m.inviter_id === null || m.inviter_id === m.id ? undefined : await db.selectFrom('members').select('mobile').where('id', '=', m.inviter_id).executeTakeFirst()
  const card = await db.selectFrom('bank_cards').select('id').where('member_id', '=', m.id).executeTakeFirst()
  const balances = await db.selectFrom('balances').select(['currency_id', 'balance', 'debt']).where('member_id', '=', m.id).orderBy('currency_id').execute()
  const orders = await db
    .selectFrom('orders')
    .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
    .where('member_id', '=', m.id)
    .groupBy('status')
    .execute()
  // Counts only sessions that could still be in use: unexpired, and opened under the member's
  // current password_generation. An unexpired row carrying another generation is left out.
  const sessions = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', m.id)
    .where('expires_at', '>', settings.now())
    .where('password_generation', '=', m.password_generation)
    .executeTakeFirstOrThrow()
  print(`会员编号\t${m.id}`)
  print(`手机号\t${m.mobile}`)
  print(`用户名\t${shown(m.username)}`)
  print(`昵称\t${shown(m.nickname)}`)
  print(`注册时间\t${displayTime(m.created_at)}`)
  print(`账号状态\t${m.disabled_at === null ? '正常' : `已停用（${displayTime(m.disabled_at)}）`}`)
  print(`邀请码\t${m.invite_code}`)
  print(`推荐人\t${inviter?.mobile ?? '-'}`)
  print(`支付密码\t${m.pay_password_hash ? '已设置' : '未设置'}`)
  print(`银行卡\t${card ? '已绑定' : '未绑定'}`)
  print(`登录中的设备\t${Number(sessions.n)}`)
  // Looping over CURRENCY_IDS and not over the rows gives a currency without a balance row its own
  // line, with 0. A debt is added only when above zero.
  const held = new Map(balances.map((b) => [b.currency_id, b]))
  for (const id of CURRENCY_IDS) {
    const b = held.get(id)
    print(`${currencyName(id)}\t${formatAmount(b?.balance ?? 0)}${b && b.debt > 0 ? `（欠款 ${formatAmount(b.debt)}）` : ''}`)
  }
  // Grouping yields no row for a status without orders, so those are filled in as 0 below.
  // Number() is needed because a database driver may return a count as a string, whatever the type
  // parameter says.
  const counted = new Map(orders.map((o) => [o.status, Number(o.n)]))
  const statuses = [ORDER_STATUS.unpaid, ORDER_STATUS.paid, ORDER_STATUS.shipped, ORDER_STATUS.completed, ORDER_STATUS.cancelled] as OrderStatus[]
  print(`订单\t${statuses.map((s) => `${ORDER_STATUS_TEXT[s]} ${counted.get(s) ?? 0}`).join('，')}`)
}

export const memberCommand: OperatorCommand = {
  summary: '查看会员账号，停用或启用账号，重置登录密码',
  usage: 'find <手机号>\ndisable <手机号>\nenable <手机号>\nreset-password <手机号>',
  async run(args, context) {
    const [action, mobile, ...rest] = args
    if (mobile === undefined || rest.length > 0) throw new UsageError('请给出操作和会员手机号')
    const { db, settings, print } = context
    switch (action) {
      case 'find':
        return find(mobile, context)
      case 'disable': {
        const done = await disableMember(db, mobile, settings.now())
        print(`${mobile}：${done.changed ? '账号已停用' : '账号原已停用'}，结束登录 ${done.sessionsEnded} 处；会员登录时将看到“账号已停用，请联系客服”`)
        return
      }
      case 'enable': {
        const done = await enableMember(db, mobile)
        print(`${mobile}：${done.changed ? '账号已启用，可以重新登录' : '账号原本就是正常状态'}`)
        return
      }
      case 'reset-password': {
        // The new password is available here only from this return value, so it has to be printed
        // before the command ends.
        const { password } = await resetLoginPassword(db, mobile, { cost: settings.scryptCost, now: settings.now() })
        print(`${mobile} 的新登录密码（只显示这一次，请当面或电话告知会员，并请会员登录后修改）：`)
        print(password)
        print('该会员在所有设备上的登录已结束')
        return
      }
      default:
        throw new UsageError(`不认识的操作：${action ?? ''}`)
    }
  },
}
