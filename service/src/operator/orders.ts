/** `npm run operator -- ship <订单号> <快递公司> <运单号>`: ships a paid order. */
import { DomainError } from '../shared/errors'
import { shipOrder } from '../orders/fulfilment'
import { UsageError, type OperatorCommand } from './command'

export const shipCommand: OperatorCommand = {
  usage: '<订单号> <快递公司> <运单号>   为已付款的订单发货',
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
