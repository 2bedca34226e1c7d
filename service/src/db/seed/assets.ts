/**
 * Demo assets: the banks (with drawn logos and card pictures), a second demo member to transfer points
 * to, and for the demo member balances in every currency with a history of bills: enough treasure points
 * rewards for three pages, increases and decreases, records in each data-rights currency. Every balance
 * is booked through the ledger like any other change. A database that has them already is left alone.
 */
import { BILL_TYPE, CURRENCY, type BillTypeId } from '../../../../contract/assets.constants'
import { createMember } from '../../account/accounts'
import { postEntries, type Posting } from '../../assets/ledger'
import { hashPassword } from '../../account/passwords'
import { mediaAddress, mediaDir, mediaName } from '../../media'
import type { Settings } from '../../settings'
import type { Db } from '../database'
import { writePictures } from './pictures'
import { transact } from '../database'

/**
 * `name` goes only into the database row; the other three fields are used only for the two
 * drawings.
 */
interface DemoBank {
  name: string
  /** the characters on the logo */
  short: string
  color: string
  /** the second colour of the card's gradient */
  deep: string
}

/**
 * The position in this list, counted from 1, becomes both the bank's `sort_order` and the number
 * in its picture names. It is read only while the `banks` table is empty, so a later edit doesn't
 * reach a database that already has banks.
 */
const BANKS: readonly DemoBank[] = [
  { name: '中国工商银行', short: '工', color: '#c7000b', deep: '#7a0007' },
  { name: '中国建设银行', short: '建', color: '#0a5bb0', deep: '#06336a' },
  { name: '中国农业银行', short: '农', color: '#008c5a', deep: '#004d31' },
  { name: '中国银行', short: '中', color: '#b81c22', deep: '#6d0f13' },
  { name: '交通银行', short: '交', color: '#1d4a8c', deep: '#0e2650' },
  { name: '招商银行', short: '招', color: '#d0101e', deep: '#7d0911' },
  { name: '中国邮政储蓄银行', short: '邮', color: '#007a3d', deep: '#003f20' },
  { name: '兴业银行', short: '兴', color: '#0d4ea6', deep: '#072c5e' },
  { name: '中信银行', short: '信', color: '#c4161c', deep: '#730c10' },
  { name: '上海浦东发展银行', short: '浦', color: '#0b3f82', deep: '#05214a' },
  { name: '中国民生银行', short: '民', color: '#0f7fb8', deep: '#07476a' },
  { name: '中国光大银行', short: '光', color: '#6a2c91', deep: '#3a1752' },
  { name: '平安银行', short: '平', color: '#e0501b', deep: '#8a2f0d' },
  { name: '华夏银行', short: '华', color: '#c8102e', deep: '#750818' },
  { name: '广发银行', short: '广', color: '#b5121b', deep: '#690a0f' },
]

/**
 * The family names are in single quotes because the whole list is placed inside a double-quoted
 * SVG attribute.
 */
const FONT = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','Noto Sans SC',sans-serif"

/**
 * Turns markup characters into decimal character references, e.g. `&` into `&#38;`. It is a single
 * pass, so the `&` of an inserted reference isn't escaped again.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Only `short` passes through `esc`; `color` goes into the attribute as it stands, so it has to be
 * a plain colour value.
 */
export function bankLogo({ short, color }: DemoBank): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<circle cx="48" cy="48" r="46" fill="${color}"/>
<circle cx="48" cy="48" r="36" fill="none" stroke="#fff" stroke-opacity=".55" stroke-width="3"/>
<rect x="40" y="18" width="16" height="8" rx="2" fill="#fff" fill-opacity=".8"/>
<text x="48" y="62" font-family="${FONT}" font-size="34" font-weight="700" fill="#fff" text-anchor="middle">${esc(short)}</text>
</svg>`
}

/**
 * The gradient runs from `color` at the top left to `deep` at the bottom right. The same `short`
 * as on the logo is repeated as a large, faint mark that ends at x=650, near the right edge.
 */
export function bankCardPicture({ short, color, deep }: DemoBank): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="686" height="300" viewBox="0 0 686 300">
<defs>
<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="${deep}"/></linearGradient>
</defs>
<rect width="686" height="300" rx="24" fill="url(#g)"/>
<path d="M0 220 C140 170 260 270 420 215 S640 150 686 190 V300 H0 Z" fill="#fff" fill-opacity=".08"/>
<path d="M0 250 C160 210 300 300 470 250 S650 200 686 225 V300 H0 Z" fill="#fff" fill-opacity=".07"/>
<circle cx="600" cy="60" r="120" fill="#fff" fill-opacity=".06"/>
<circle cx="640" cy="20" r="70" fill="#fff" fill-opacity=".06"/>
<text x="650" y="282" font-family="${FONT}" font-size="150" font-weight="700" fill="#fff" fill-opacity=".07" text-anchor="end">${esc(short)}</text>
</svg>`
}

/**
 * One bill before it has an owner: `seedAssets` adds `memberId` and spreads the rest into a
 * `Posting`, so the field names must match that type.
 */
interface Seeded {
  currencyId: number
  typeId: BillTypeId
  /** hundredths, signed */
  amount: number
  remark: string
}

/**
 * In milliseconds, so `settings.now()` must count in the same unit.
 */
const HOUR = 3600_000

/** The demo member's history, oldest first. */
function history(): Seeded[] {
  const rows: Seeded[] = []
  const grant = (currencyId: number, amount: number, remark: string) =>
    rows.push({ currencyId, typeId: BILL_TYPE.grant, amount, remark })
  // The opening grants come before any payment, so the running balances never drop below zero: the
  // eight treasure points payments below add up to 61,600 against 500,000 here.
  grant(CURRENCY.treasurePoints, 500_000, '新会员礼包')
  grant(CURRENCY.ecologyPoints, 320_000, '新会员礼包')
  grant(CURRENCY.wisdomPoints, 180_000, '新会员礼包')
  grant(CURRENCY.contribution, 260_000, '活动奖励')
  grant(CURRENCY.data, 86_050, '活动奖励')
  // three pages and more of one type in one currency
  for (let i = 1; i <= 48; i++) {
    // The remainder keeps amounts between 1,000 and 9,999 and makes them vary without randomness:
    // i=1 gives 1,737, i=12 gives 9,844, and i=13 wraps round to 1,581.
    rows.push({ currencyId: CURRENCY.treasurePoints, typeId: BILL_TYPE.shoppingReward, amount: 1_000 + ((i * 737) % 9_000), remark: `订单 TV2026${String(1000 + i)} 购物奖励` })
    if (i % 6 === 0) {
      // Every sixth round also spends, from 5,600 at i=6 to 9,800 at i=48. Order numbers start
      // from 2000 here, apart from the rewards' 1000 range.
      rows.push({ currencyId: CURRENCY.treasurePoints, typeId: BILL_TYPE.orderPayment, amount: -(5_000 + i * 100), remark: `订单 TV2026${String(2000 + i)} 积分抵扣` })
    }
  }
  for (let i = 1; i <= 8; i++) {
    rows.push({ currencyId: CURRENCY.wisdomPoints, typeId: BILL_TYPE.shoppingReward, amount: 2_000 + i * 150, remark: `订单 TV2026${3000 + i} 购物奖励` })
    rows.push({ currencyId: CURRENCY.ecologyPoints, typeId: BILL_TYPE.shoppingReward, amount: 3_000 + i * 120, remark: `订单 TV2026${4000 + i} 购物奖励` })
    // True for i=3 and i=6 only, so ecology points get two payments among eight rewards.
    if (i % 3 === 0) {
      rows.push({ currencyId: CURRENCY.ecologyPoints, typeId: BILL_TYPE.orderPayment, amount: -4_000, remark: `订单 TV2026${5000 + i} 积分抵扣` })
    }
  }
  const rights: [number, string][] = [
    [CURRENCY.transferredInDataRights, '数权转入'],
    [CURRENCY.dataRights, '数权'],
    [CURRENCY.lockedDataRights, '锁仓'],
    [CURRENCY.circulatingDataRights, '流通'],
  ]
  // `k` is the currency's place in `rights` and shifts its amounts, so the four histories show
  // different figures: the first grant is 1,750 for k=0 and 5,140 for k=3.
  for (const [k, [currencyId, label]] of rights.entries()) {
    for (let i = 1; i <= 14; i++) {
      // Rounds 4, 8 and 12 are decreases and the other eleven are grants. Three grants precede the
      // first decrease, so there is a balance to take from: for k=0, 6,000 is in before 960 goes
      // out.
      const up = i % 4 !== 0
      rows.push({
        currencyId,
        typeId: up ? BILL_TYPE.grant : BILL_TYPE.rightsOut,
        amount: up ? 1_500 + i * 250 + k * 1_130 : -(800 + i * 40 + k * 310),
        remark: up ? `${label}第 ${i} 期发放` : `${label}第 ${i} 期释放`,
      })
    }
  }
  return rows
}

/**
 * Works in three steps, each with its own check, so a database that has only some of the records
 * gets the rest. The demo member must exist beforehand; without it only the banks are written.
 */
export async function seedAssets(db: Db, settings: Settings): Promise<string[]> {
  const lines = [`转账演示会员：${settings.demoReceiverMobile}（密码同演示账号）`]
  const now = settings.now()

  const hasBanks = await db.selectFrom('banks').select('id').executeTakeFirst()
  if (!hasBanks) {
    const pictures = new Map<string, string>()
    BANKS.forEach((bank, i) => {
      pictures.set(mediaName.bank(i + 1, 'logo'), bankLogo(bank))
      pictures.set(mediaName.bank(i + 1, 'card'), bankCardPicture(bank))
    })
    // Pictures are written before the rows. If this fails, the table is still empty and the next
    // run tries the step again.
    await writePictures(mediaDir(settings.dataDir), pictures)
    await db
      .insertInto('banks')
      .values(
        BANKS.map((bank, i) => ({
          name: bank.name,
          logo: mediaAddress(mediaName.bank(i + 1, 'logo')),
          cover_img: mediaAddress(mediaName.bank(i + 1, 'card')),
          sort_order: i + 1,
        })),
      )
      .execute()
  }

  const demo = await db.selectFrom('members').select('id').where('mobile', '=', settings.demoMobile).executeTakeFirst()
  if (!demo) return lines
  let receiver = await db.selectFrom('members').select('id').where('mobile', '=', settings.demoReceiverMobile).executeTakeFirst()
  if (!receiver) {
    // Hashed only when the member has to be created, since scrypt is slow by design.
    const passwordHash = await hashPassword(settings.demoPassword, { cost: settings.scryptCost })
    const id = await createMember(db, { mobile: settings.demoReceiverMobile, passwordHash, inviterId: demo.id, now, nickname: '转账小助手', level: 1 })
    receiver = { id }
  }

  // A single bill counts as proof that the whole history is there, which is why everything below
  // is booked in one transaction.
  const booked = await db.selectFrom('bills').select('id').where('member_id', '=', demo.id).executeTakeFirst()
  if (booked) return lines
  const rows = history()
  await transact(db, async (trx) => {
    // spread over the last weeks, an hour or more apart, the newest a little before now
    let at = now - (rows.length + 2) * 3 * HOUR
    // `history()` has 135 rows, so the first is booked 136 × 3 = 408 hours (17 days) before `now`
    // and the last 6 hours before. Each row gets its own `postEntries` call because the time
    // belongs to the call, not to the posting.
    for (const row of rows) {
      at += 3 * HOUR
      const posting: Posting = { memberId: demo.id, ...row }
      await postEntries(trx, { memberId: demo.id, kind: 'grant', now: at }, [posting])
    }
    // `at` still holds the time of the last demo bill, so the receiver's gift shares it. The check
    // on the demo member's bills also keeps this gift from being booked twice.
    await postEntries(trx, { memberId: receiver.id, kind: 'grant', now: at }, [
      { memberId: receiver.id, currencyId: CURRENCY.treasurePoints, amount: 10_000, typeId: BILL_TYPE.grant, remark: '新会员礼包' },
    ])
  })
  return lines
}
