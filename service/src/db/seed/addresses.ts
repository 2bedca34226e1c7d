/**
 * A default delivery address for the demo member and the demo receiver, so a newcomer can buy at once.
 * A member who has any address already is left alone.
 */
import type { Db } from '../database'
import type { Settings } from '../../settings'
import { addAddress } from '../../orders/addresses'

interface DemoAddress {
  mobile: (s: Settings) => string
  name: string
  region: string
  detail: string
}

const DEMO_ADDRESSES: readonly DemoAddress[] = [
  { mobile: (s) => s.demoMobile, name: '演示会员', region: '浙江省 杭州市 西湖区', detail: '文三路 90 号 东部软件园 3 号楼 501 室' },
  { mobile: (s) => s.demoReceiverMobile, name: '演示收款人', region: '广东省 深圳市 南山区', detail: '科技园南区 高新南七道 12 号 8 楼' },
]

export async function seedAddresses(db: Db, settings: Settings): Promise<string[]> {
  const now = settings.now()
  for (const a of DEMO_ADDRESSES) {
    const mobile = a.mobile(settings)
    const member = await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst()
    if (!member) continue
    const any = await db.selectFrom('addresses').select('id').where('member_id', '=', member.id).executeTakeFirst()
    if (any) continue
    await addAddress(db, member.id, { name: a.name, tel: mobile, address: a.region, address1: a.detail, isDefault: 1, province: a.region.split(' ')[0] }, now)
  }
  return []
}
