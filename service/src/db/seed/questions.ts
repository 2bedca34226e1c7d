/**
 * The demo's common questions, each answer true of this mall: every figure in them is read from the rule
 * that decides it (the settings, the rates and minimum of the database, the domains' constants) when the
 * seed writes them, so the answers say what the service does. One answer holds the characters a query
 * string treats specially ("&", "=", "?", "%", "#"), which must survive every hand-over.
 */
import { SETTING_KEY } from '../../../../contract/assets.constants'
import { MAX_ADDRESSES } from '../../../../contract/orders.address.constants'
import { MAX_RETURN_IMAGES, MIN_RETURN_IMAGES, RETURN_DESC_MIN } from '../../../../contract/orders.aftersale.constants'
import { LOGIN_POLICY } from '../../account/loginGuard'
import { PAY_PASSWORD_POLICY } from '../../account/payPassword'
import { SMS_CODE_TTL_MS, SMS_MAX_ATTEMPTS, SMS_RESEND_MS } from '../../account/sms'
import { applyRate, applyRateUp, formatAmount, parseAmount, parseRate } from '../../assets/amounts'
import { CLASH_TREASURE_PERCENT } from '../../assets/currencies'
import { SN_RANDOM_DIGITS } from '../../orders/orderSn'
import { FURTHER_PIECE_CENTS, FURTHER_PIECES_CAP_CENTS, REMOTE_SURCHARGE_CENTS } from '../../orders/postage'
import type { Settings } from '../../settings'
import type { Db } from '../database'

const MINUTE_MS = 60_000
/** "2026-03-15 14:30:05" as digits: the part of an order number before its random digits */
const SN_TIME_DIGITS = 14
/** the amount the examples of the answers move */
const EXAMPLE_CENTS = 10_000

/** What the answers state, read from the rules that decide it. */
export interface MallFacts {
  /**
   * The list limits which settings the answers may use; an answer needing another one must add its
   * name here.
   */
  settings: Pick<
    Settings,
    | 'orderPaySeconds'
    | 'orderAutoConfirmDays'
    | 'orderMaxPieces'
    | 'orderMaxUnpaid'
    | 'smsDailyLimit'
    | 'sessionDays'
    | 'contributionRatio'
    | 'customerTelephone'
    | 'demoInviteCode'
    | 'demoShipSeconds'
    | 'demoPayoutSeconds'
  >
  /** the currencies a member may withdraw, with their fee rates ("0.05") */
  withdrawable: { name: string; rate: string }[]
  /**
   * Names only, in the order of the currency ids, as the transfer answer lists them.
   */
  transferable: string[]
  /** the smallest withdrawal, in hundredths */
  withdrawalMinimum: number
  /**
   * Both rates stay decimal strings: the answers print them as stored, and demoQuestions parses
   * them for the worked examples.
   */
  clashRate: string
  flashExchangeRate: string
}

/**
 * Gathers what lies in the database, while the figures held as constants are read by demoQuestions
 * directly. The currencies are ordered by id, which fixes the order of the fee list and which
 * currency serves as the withdrawal example.
 */
export async function mallFacts(db: Db, settings: Settings): Promise<MallFacts> {
  const currencies = await db.selectFrom('currencies').select(['id', 'name', 'withdrawable', 'transferable', 'withdrawal_rate']).orderBy('id').execute()
  const rows = await db.selectFrom('asset_settings').select(['k', 'v']).execute()
  // A missing key stops the seed with an error naming it, instead of letting "undefined" into an
  // answer.
  const setting = (k: string) => {
    const row = rows.find((r) => r.k === k)
    if (!row) throw new Error(`asset setting ${k} is missing`)
    return row.v
  }
  return {
    settings,
    withdrawable: currencies.filter((c) => c.withdrawable).map((c) => ({ name: c.name, rate: c.withdrawal_rate })),
    transferable: currencies.filter((c) => c.transferable).map((c) => c.name),
    withdrawalMinimum: parseAmount(setting(SETTING_KEY.withdrawalMinimum), SETTING_KEY.withdrawalMinimum),
    clashRate: setting(SETTING_KEY.clashRate),
    flashExchangeRate: setting(SETTING_KEY.flashExchangeRate),
  }
}

/** A rate ("0.05") as a percentage ("5%"), exactly. */
export function percentText(rate: string): string {
  // The calculation stays in bigint, so no floating-point rounding can enter the text. It relies
  // on the scale being a power of ten, as its zeros are counted for the decimal places.
  const { numerator, scale } = parseRate(rate)
  const hundredfold = numerator * 100n
  const whole = hundredfold / scale
  const digits = String(scale).length - 1
  // The padding keeps leading zeros that the remainder loses as a number. With numerator 105 and
  // scale 10000, the hundredfold is 10500: whole part 1, remainder 500, padded to "0500", trimmed
  // to "05", giving "1.05%". When nothing remains after trimming, the point is left out too.
  const fraction = digits > 0 ? String(hundredfold % scale).padStart(digits, '0').replace(/0+$/, '') : ''
  return `${whole}${fraction ? '.' + fraction : ''}%`
}

/** A span of seconds in the largest whole unit: 1800 → "30 分钟", 7200 → "2 小时". */
export function durationText(seconds: number): string {
  // The tests run from the largest unit down and accept only exact multiples, so no remainder is
  // dropped: 86400 gives "1 天", but 5400 is not a whole number of hours and gives "90 分钟".
  if (seconds % 86_400 === 0) return `${seconds / 86_400} 天`
  if (seconds % 3600 === 0) return `${seconds / 3600} 小时`
  if (seconds % 60 === 0) return `${seconds / 60} 分钟`
  return `${seconds} 秒`
}

/** "新疆维吾尔自治区" → "新疆", as members name provinces. */
function shortProvince(name: string): string {
  // Only an ending is removed, and the name of the people only directly before it: "广西壮族自治区"
  // becomes "广西", "西藏自治区" becomes "西藏". A name without such an ending comes back unchanged.
  return name.replace(/(维吾尔|回族|壮族)?(自治区|特别行政区|省|市)$/, '')
}

/** The remote provinces by surcharge, the highest first: "新疆、西藏 每单加 20.00". */
function surchargeText(): string {
  // Provinces with the same surcharge share one entry, so each amount is stated once. Within a
  // group they keep the order of the constant's table.
  const byAmount = new Map<number, string[]>()
  for (const [province, cents] of Object.entries(REMOTE_SURCHARGE_CENTS)) byAmount.set(cents, [...(byAmount.get(cents) ?? []), shortProvince(province)])
  // The comparison subtracts numbers; the default sort would compare as text and put 1000 before
  // 500.
  return [...byAmount.entries()]
    .sort(([a], [b]) => b - a)
    .map(([cents, provinces]) => `寄往${provinces.join('、')}每单另加 ${formatAmount(cents)}`)
    .join('，')
}

/**
 * Builds the texts from the given facts and imported constants alone, without touching the
 * database. The answers are HTML, which is why a literal ampersand in them is written as an
 * entity. Amounts are in hundredths until formatAmount prints them.
 */
export function demoQuestions(facts: MallFacts): [question: string, answer: string][] {
  const s = facts.settings
  // Gives a whole number only for multiples of a minute. The login answer also passes it
  // pauseMs(Infinity) to obtain the longest pause, so that function must return a finite cap for
  // an endless run of failures.
  const minutes = (ms: number) => `${ms / MINUTE_MS} 分钟`
  const fees = facts.withdrawable.map((c) => `${c.name} ${percentText(c.rate)}`).join('，')
  // Undefined when no currency may be withdrawn; the example then falls back to a fee of 0 and an
  // empty name instead of failing.
  const [firstWithdrawable] = facts.withdrawable
  // The answer promises that a fraction of 0.01 is charged as 0.01, so the fee uses applyRateUp,
  // while the two conversions below use applyRate. At a rate of "0.05" the example of 100.00 costs
  // 5.00 and 95.00 arrives.
  const exampleFee = firstWithdrawable ? applyRateUp(EXAMPLE_CENTS, parseRate(firstWithdrawable.rate)) : 0
  const clashed = applyRate(EXAMPLE_CENTS, parseRate(facts.clashRate))
  // The percentage is a bigint, so the amount is converted for the division, which drops any
  // fraction. The answer takes the other share as clashed minus this one, so the two add up
  // exactly: at 50 percent, 10001 would split into 5000 and 5001.
  const clashTreasure = Number((BigInt(clashed) * CLASH_TREASURE_PERCENT) / 100n)
  const flashed = applyRate(EXAMPLE_CENTS, parseRate(facts.flashExchangeRate))
  const example = formatAmount(EXAMPLE_CENTS)
  const code = s.demoInviteCode
  // The pairs stand in reading order, from registration through orders and assets to customer
  // service. The sample order number is typed out with 14 time digits and six more, so it has to
  // be edited by hand if SN_RANDOM_DIGITS changes, whereas the stated length follows by itself.
  return [
    [
      '如何注册成为会员？',
      `<p>在登录页点击“点击注册”，阅读并同意注册协议后，填写手机号、登录密码（8-22 位，须同时包含字母和数字）、邀请码和短信验证码即可。邀请码必须是已注册会员的邀请码，不区分大小写；可向邀请您的好友索取，也可点击邀请码旁的“扫一扫”扫描好友的邀请海报。</p>`,
    ],
    [
      '忘记登录密码怎么办？',
      `<p>在登录页点击“忘记密码？立即找回”，输入手机号和短信验证码后设置新密码（8-22 位字母和数字组合）。重设后，所有设备上原有的登录都会失效，需用新密码重新登录。</p>`,
    ],
    [
      '连续输错登录密码会怎样？',
      `<p>${minutes(LOGIN_POLICY.windowMs)}内输错 ${LOGIN_POLICY.maxFailures} 次，该账号将暂停登录 ${minutes(LOGIN_POLICY.pauseMs(1))}；之后再次连续输错，暂停时间逐次加倍，最长 ${minutes(LOGIN_POLICY.pauseMs(Infinity))}。暂停期间输入正确的密码也无法登录；通过“忘记密码”重设密码后可立即登录。</p>`,
    ],
    [
      '登录后多久需要重新登录？',
      `<p>登录后 ${s.sessionDays} 天内无需再次登录。修改或找回登录密码后，所有设备都需要重新登录；也可在“我的 → 设置”中点击“退出登录”。</p>`,
    ],
    [
      '为什么收不到验证码？',
      `<p>请确认手机号填写正确、短信没有被拦截。同一号码同一用途 ${SMS_RESEND_MS / 1000} 秒内只能获取一次验证码，每天最多 ${s.smsDailyLimit} 条。验证码为 6 位数字，${minutes(SMS_CODE_TTL_MS)}内有效且只能使用一次，输错 ${SMS_MAX_ATTEMPTS} 次后失效，重新获取后以最新的一条为准。</p>`,
    ],
    [
      '如何设置支付密码？',
      `<p>在“我的 → 支付密码”中输入 6 位数字密码和短信验证码即可设置，之后也在这里修改。购买商品、积分转出、积分提取、贡献值对撞和数据闪兑都需要支付密码。${PAY_PASSWORD_POLICY.windowMs / (60 * MINUTE_MS)} 小时内输错 ${PAY_PASSWORD_POLICY.maxFailures} 次将锁定 ${minutes(PAY_PASSWORD_POLICY.pauseMs(1))}，通过短信验证码重新设置支付密码可立即解锁。</p>`,
    ],
    [
      '商品价格里的积分怎么算？',
      `<p>积分按 1 积分抵 1 元计算。例如价格 ¥199.00 的商品，结算页显示“智慧积分 19.00”，其余 180.00 可用微信、支付宝或秘宝积分支付。</p>`,
    ],
    [
      '可以同时使用积分和现金支付吗？',
      `<p>可以。多数商品的价格分为智慧积分部分和其余部分，其余部分（连同邮费）在微信、支付宝、秘宝积分中任选一种支付，结算页会列出每一项的金额。下单时积分余额须足够支付积分部分；积分在付款时凭支付密码扣除。</p>`,
    ],
    [
      '邮费怎么算？',
      `<p>一件商品按商品详情显示的邮费计算，每多买一件加 ${formatAmount(FURTHER_PIECE_CENTS)}，最多加 ${formatAmount(FURTHER_PIECES_CAP_CENTS)}；包邮商品买多少件都包邮。${surchargeText()}（包邮商品也加）。结算页选好地址和数量后会显示邮费。</p>`,
    ],
    [
      '一个订单最多能买多少件？',
      `<p>每个订单最多 ${s.orderMaxPieces} 件。每位会员同时最多有 ${s.orderMaxUnpaid} 个待付款订单，达到上限后须先付款或取消其中的订单，才能再下新单。</p>`,
    ],
    [
      '下单后多久内要付款？',
      `<p>订单提交后须在 ${durationText(s.orderPaySeconds)}内付款，订单详情会显示剩余时间，点击“确认付款”即可支付。超时未付款的订单会自动取消，商品库存随之退回；付款前也可以点击“取消订单”。</p>`,
    ],
    [
      '订单号在哪里查看？',
      `<p>在订单详情底部的“订单信息”中。订单号为 ${SN_TIME_DIGITS + SN_RANDOM_DIGITS} 位数字，前 ${SN_TIME_DIGITS} 位是下单时间，例如 20260315143005048213；点击旁边的“复制”即可复制。</p>`,
    ],
    [
      '付款后多久发货？',
      `<p>付款后订单进入“待发货”，发货后进入“待收货”，点击订单详情顶部的物流状态即可查看物流进度。演示环境中，订单付款约 ${s.demoShipSeconds} 秒后自动发货。</p>`,
    ],
    [
      '收到货后需要确认收货吗？',
      `<p>收到商品后请在订单详情点击“确认收货”；发货 ${s.orderAutoConfirmDays} 天后仍未确认的订单，系统会自动确认收货。确认收货后，订单中用微信或支付宝支付的每 1 元可获得 ${s.contributionRatio} 贡献值。</p>`,
    ],
    [
      '下单后可以修改收货地址吗？',
      `<p>不可以：订单会保存下单时结算页所选的地址。如需寄往别处，请在付款前取消订单，选择新地址后重新下单。</p>`,
    ],
    [
      '收货地址怎么管理？',
      `<p>在“我的 → 收货地址”中添加、编辑和删除地址并设置默认地址，地区按省、市、区选择，最多保存 ${MAX_ADDRESSES} 个。删除默认地址后，最新添加的地址会成为默认地址。</p>`,
    ],
    [
      '如何申请售后？',
      `<p>已付款的订单（待发货、待收货、已完成）可在订单详情点击“售后”：选择是否退货（退货须填写快递单号）、选择退款原因，填写不少于 ${RETURN_DESC_MIN} 个字的描述，并上传 ${MIN_RETURN_IMAGES}-${MAX_RETURN_IMAGES} 张图片。退款为整单金额，由平台审核；审核期间订单不会发货，也不能确认收货。</p>`,
    ],
    [
      '退款多久到账？',
      `<p>审核通过后，订单用积分支付的部分立即退回原账户；微信、支付宝支付的部分原路退回（演示环境中几秒内到账）。该订单确认收货时获得的贡献值会一并扣回。审核结果可在“我的 → 售后服务”中查看，未通过会显示原因。</p>`,
    ],
    [
      '积分可以转给好友吗？',
      `<p>可以。在“我的 → 积分转出”中选择积分类型（${facts.transferable.join('、')}），输入对方的注册手机号和数量，获取短信验证码并输入支付密码后即时到账，不收手续费。不能转给自己，转出后无法撤回，请核对对方手机号。</p>`,
    ],
    [
      '积分提取收取多少手续费？',
      `<p>手续费按每笔提取数量计算：${fees}，不足 0.01 的部分按 0.01 收取，到账数量为提取数量减去手续费。单笔提取不少于 ${formatAmount(facts.withdrawalMinimum)}，最多保留两位小数。例如提取 ${example} ${firstWithdrawable?.name ?? ''}，手续费 ${formatAmount(exampleFee)}，到账 ${formatAmount(EXAMPLE_CENTS - exampleFee)}。演示环境中，提取约 ${s.demoPayoutSeconds} 秒后到账。</p>`,
    ],
    [
      '如何绑定银行卡？',
      `<p>第一次使用“我的 → 积分提取”时会引导绑定：填写持卡人姓名、银行卡号、开户银行、开户地址和短信验证码。每个账号绑定一张银行卡；如需更换，在提取时的银行卡页点击“编辑”修改。</p>`,
    ],
    [
      '贡献值怎么获得，有什么用？',
      `<p>订单确认收货后，按其中微信、支付宝支付的金额获得贡献值。在“我的 → 贡献值”中可按当前系数对撞：所得的 ${CLASH_TREASURE_PERCENT}% 为秘宝积分，其余为数据。系数为 ${facts.clashRate} 时，对撞 ${example} 贡献值可得 ${formatAmount(clashTreasure)} 秘宝积分和 ${formatAmount(clashed - clashTreasure)} 数据。</p>`,
    ],
    [
      '数据闪兑是什么？',
      `<p>在“我的 → 数据”中可以把数据按当前系数兑换为数权，凭支付密码即时完成。系数为 ${facts.flashExchangeRate} 时，闪兑 ${example} 数据可得 ${formatAmount(flashed)} 数权。</p>`,
    ],
    [
      '如何邀请好友注册？',
      `<p>在“我的 → 邀请码”中选择海报背景，即可生成带二维码的邀请海报并保存或分享。二维码里的链接形如 /share/?InviteCode=${code}：? 后面是参数，= 后面是您的邀请码，后面再带其他参数（例如 &amp;from=poster）也不影响。好友扫码后会打开注册页（#/pages/login/register?InviteCode=${code}），邀请码已自动填好。邀请码只含字母和数字，若链接里的邀请码夹杂 %20 这类编码，注册页不会填入，请让好友手动输入。</p>`,
    ],
    [
      '如何查看我邀请的好友？',
      '<p>“我的 → 我的分享”列出您直接邀请的会员，“我的 → 我的团队”列出您团队中的全部会员，均按注册时间从新到旧排列，每页 20 人。</p>',
    ],
    [
      '如何联系客服？',
      `<p>在“我的 → 设置”中点击“联系客服”，确认后即可拨打客服电话 ${s.customerTelephone}。</p>`,
    ],
  ]
}
