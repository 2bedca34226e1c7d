/**
 * One after-sales application of the demo member, so "退款记录" shows what a decided refund looks like: the
 * completed demo order, sent back for a reason with a picture, approved by the operator. It goes through
 * the service's own functions, so the points come back through the ledger and the cash part is asked of
 * the sandbox, which the running service refunds within seconds. A demo member with any application
 * already, or without the completed order, is left alone.
 */
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { ORDER_STATUS } from '../../../../contract/orders.constants'
import type { Settings } from '../../settings'
import type { Db } from '../database'
import { applyForReturn, decideReturn } from '../../orders/aftersales'
import { formatAmount } from '../../assets/amounts'
import { PRIVATE_FOLDER } from '../../shared/dataFolder'
import { storeImage, uploadAddress } from '../../shared/uploads'

const DAY = 86_400_000

/** the completed order of the orders seed */
const RETURNED_GOODS = '慢回弹记忆棉枕'
const REASON = '商品质量问题'
const DESCRIPTION = '枕头用了一周就塌陷了，回弹很慢，和详情页描述的不一样，已按原包装寄回。'

/** A plain photo-like picture: a pale pillow shape on a grey table. */
async function evidencePicture(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360">
    <rect width="480" height="360" fill="#d9d4cc"/>
    <rect x="70" y="90" width="340" height="180" rx="70" fill="#f4f1ea" stroke="#c9c2b4" stroke-width="6"/>
    <path d="M150 190 q90 -40 180 0" fill="none" stroke="#c9c2b4" stroke-width="8" stroke-linecap="round"/>
  </svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer()
}

export async function seedAftersales(db: Db, settings: Settings): Promise<string[]> {
  const member = await db.selectFrom('members').select('id').where('mobile', '=', settings.demoMobile).executeTakeFirst()
  if (!member) return []
  if (await db.selectFrom('return_applications').select('id').where('member_id', '=', member.id).executeTakeFirst()) return []
  const order = await db
    .selectFrom('orders')
    .select(['id', 'sn', 'sku_name', 'real_amount_cents', 'confirmed_at'])
    .where('member_id', '=', member.id)
    .where('sku_name', '=', RETURNED_GOODS)
    .where('status', '=', ORDER_STATUS.completed)
    .executeTakeFirst()
  const reason = await db.selectFrom('return_reasons').select(['id', 'cause_name']).where('cause_name', '=', REASON).executeTakeFirst()
  if (!order || !reason) return []

  const appliedAt = (order.confirmed_at ?? settings.now() - 10 * DAY) + 2 * DAY
  const uploads = join(settings.dataDir, 'uploads')
  await mkdir(uploads, { recursive: true, mode: PRIVATE_FOLDER })
  const type = { mime: 'image/jpeg', ext: 'jpg' }
  const name = await storeImage(db, uploads, { memberId: member.id, bytes: await evidencePicture(), type, now: appliedAt }, { quotaBytes: settings.uploadQuotaBytes })

  await applyForReturn({ db, now: () => appliedAt, publicOrigin: settings.publicOrigin }, member.id, {
    orderId: order.id,
    orderSn: order.sn,
    goodsName: order.sku_name,
    amount: formatAmount(order.real_amount_cents),
    isBack: 1,
    deliverySn: 'SF1420260001205',
    cause: reason.cause_name,
    causeId: reason.id,
    desc: DESCRIPTION,
    images: [uploadAddress(settings.publicOrigin, name)],
  })
  const application = await db
    .selectFrom('return_applications')
    .select('id')
    .where('order_id', '=', order.id)
    .executeTakeFirstOrThrow()
  await decideReturn(db, application.id, { action: 'approve' }, appliedAt + DAY)
  return ['演示售后已写入：1 笔（已退款）']
}
