/**
 * `npm run operator -- orders list [--status <状态>]`: the orders of one status, by default those paid
 * and waiting to be shipped, oldest first, with what shipping them needs (goods, quantity, the address);
 * `ship <订单号> <快递公司> <运单号>`: ships a paid order.
 */
import { ORDER_STATUS, ORDER_STATUS_TEXT, type OrderStatus } from '../../../contract/orders.constants'
import { formatAmount } from '../assets/amounts'
import { shipOrder } from '../orders/fulfilment'
import { displayTime } from '../shared/display'
import { DomainError } from '../shared/errors'
import { columns, UsageError, type OperatorCommand } from './command'

/** The most orders one listing prints; the oldest come first, so shipping them shows the next ones. */
export const ORDER_LIST_LIMIT = 200

const ALL = '全部'

/** A status by its name as the member reads it (待发货), its code name (paid), or 全部. */
export function orderStatusOf(text: string): OrderStatus | typeof ALL {
  if (text === ALL || text === 'all') return ALL
  const byText = (Object.entries(ORDER_STATUS_TEXT) as [string, string][]).find(([, t]) => t === text)
  if (byText) return Number(byText[0]) as OrderStatus
  if (Object.hasOwn(ORDER_STATUS, text)) return ORDER_STATUS[text as keyof typeof ORDER_STATUS]
  throw new UsageError(`不认识的订单状态：${text}（可用：${[...Object.values(ORDER_STATUS_TEXT), ALL].join('、')}）`)
}

export const ordersCommand: OperatorCommand = {
  summary: '列出订单（默认待发货的，附收货地址），最早的在前',
  usage: `list [--status ${Object.values(ORDER_STATUS_TEXT).join('|')}|${ALL}]`,
  async run(args, { db, print }) {
    const [action, ...rest] = args
    if (action !== 'list') throw new UsageError('请给出 list')
    let status: OrderStatus | typeof ALL = ORDER_STATUS.paid
    for (let i = 0; i < rest.length; i++) {
      if (rest[i] !== '--status') throw new UsageError(`不认识的参数：${rest[i]}`)
      const value = rest[++i]
      if (value === undefined) throw new UsageError('--status 缺少取值')
      status = orderStatusOf(value)
    }
    let query = db
      .selectFrom('orders as o')
      .innerJoin('members as m', 'm.id', 'o.member_id')
      .select([
        'o.id',
        'o.sn',
        'o.created_at',
        'o.paid_at',
        'o.status',
        'o.sku_name',
        'o.quantity',
        'o.real_amount_cents',
        'o.address_name',
        'o.address_mobile',
        'o.address_detail',
        'o.delivery_name',
        'o.delivery_num',
        'm.mobile',
      ])
    if (status !== ALL) query = query.where('o.status', '=', status)
    const rows = await query.orderBy('o.id').limit(ORDER_LIST_LIMIT + 1).execute()
    const label = status === ALL ? '' : ORDER_STATUS_TEXT[status]
    if (rows.length === 0) {
      print(`没有${label}的订单`)
      return
    }
    print('订单号\t下单时间\t付款时间\t状态\t商品\t数量\t订单金额\t会员手机号\t收货人\t联系电话\t收货地址\t快递')
    for (const o of rows.slice(0, ORDER_LIST_LIMIT)) {
      print(
        columns(
          o.sn,
          displayTime(o.created_at),
          o.paid_at === null ? null : displayTime(o.paid_at),
          ORDER_STATUS_TEXT[o.status as OrderStatus] ?? o.status,
          o.sku_name,
          o.quantity,
          formatAmount(o.real_amount_cents),
          o.mobile,
          o.address_name,
          o.address_mobile,
          o.address_detail,
          o.delivery_name ? `${o.delivery_name} ${o.delivery_num}` : null,
        ),
      )
    }
    if (rows.length > ORDER_LIST_LIMIT) print(`（只列出最早的 ${ORDER_LIST_LIMIT} 笔；处理后再次运行可看到其余的，全部订单可用 export orders 导出）`)
  },
}

export const shipCommand: OperatorCommand = {
  summary: '为已付款的订单发货',
  usage: '<订单号> <快递公司> <运单号>',
  async run(args, { db, settings, print }) {
    const [sn, carrier, number, ...rest] = args
    if (!sn || !carrier || !number || rest.length > 0) throw new UsageError('请给出订单号、快递公司和运单号')
    try {
      const shipped = await shipOrder(db, { sn, deliveryName: carrier, deliveryNum: number }, settings.now())
      print(`订单 ${shipped.sn} 已发货：${shipped.deliveryName} ${shipped.deliveryNum}`)
    } catch (e) {
      // the rule's own words ("订单已发货") are what the operator needs to read
      if (e instanceof DomainError) throw new Error(`订单 ${sn}：${e.message}`, { cause: e })
      throw e
    }
  },
}
