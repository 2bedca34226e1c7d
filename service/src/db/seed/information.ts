/**
 * Demo announcements and common questions, what a newcomer reads on the first start: 48 notices (three
 * pages of the list), each with a picture of its kind, some with a wide picture in their text, and 26
 * questions (`questions.ts`) whose answers state this mall's own rules and figures. Each part is written
 * only into a database that has none of it yet.
 */
import type { Db } from '../database'
import type { Settings } from '../../settings'
import { mediaAddress, mediaDir, mediaName } from '../../media'
import { writePictures } from './pictures'
import { demoQuestions, mallFacts } from './questions'
import { transact } from '../database'

/**
 * One theme of notice: its look and the texts that go with it. The colours and the label go into
 * the pictures, the titles become the notices themselves.
 */
interface Kind {
  label: string
  from: string
  to: string
  /** the icon's colour details */
  accent: string
  /**
   * Draws the icon as SVG markup for a 120×120 box; the caller places and scales it. `listPicture`
   * uses it at its own size, `widePicture` at 1.5 times.
   */
  icon: (accent: string) => string
  /**
   * Each pair becomes one notice. Plain text, not markup: it is escaped where it enters a picture
   * or the HTML.
   */
  titles: [title: string, synopsis: string][]
}

/**
 * The family names stand in single quotes because the list is put inside a double-quoted
 * `font-family` attribute.
 */
const FONT = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','Noto Sans SC',sans-serif"

/** Icons in a 120×120 box, white with the kind's accent. */
const ICONS = {
  gift: (a: string) =>
    `<rect x="18" y="50" width="84" height="58" rx="6" fill="#fff"/><rect x="12" y="36" width="96" height="20" rx="5" fill="#fff" opacity=".9"/>` +
    `<rect x="52" y="36" width="16" height="72" fill="${a}"/><ellipse cx="46" cy="30" rx="14" ry="8" transform="rotate(-20 46 30)" fill="${a}"/>` +
    `<ellipse cx="74" cy="30" rx="14" ry="8" transform="rotate(20 74 30)" fill="${a}"/>`,
  // Eight teeth, one per 45°, turned about the origin that the group moves to the middle of the
  // box. A tooth reaches from 50 to 28 units from the centre and the disc of radius 36 is drawn
  // afterwards, so it hides their inner ends.
  gear: (a: string) =>
    `<g transform="translate(60 60)">${[0, 45, 90, 135, 180, 225, 270, 315].map((r) => `<rect x="-8" y="-50" width="16" height="22" rx="4" fill="#fff" transform="rotate(${r})"/>`).join('')}` +
    `<circle r="36" fill="#fff"/><circle r="15" fill="${a}"/></g>`,
  truck: (a: string) =>
    `<rect x="8" y="32" width="68" height="50" rx="6" fill="#fff"/><path d="M76 46 H98 L112 64 V82 H76 Z" fill="#fff" opacity=".9"/>` +
    `<rect x="84" y="52" width="14" height="12" rx="2" fill="${a}"/><rect x="18" y="44" width="40" height="8" rx="4" fill="${a}"/>` +
    `<circle cx="30" cy="88" r="12" fill="${a}"/><circle cx="30" cy="88" r="5" fill="#fff"/><circle cx="94" cy="88" r="12" fill="${a}"/><circle cx="94" cy="88" r="5" fill="#fff"/>`,
  coin: (a: string) =>
    `<ellipse cx="60" cy="86" rx="44" ry="14" fill="#fff" opacity=".7"/><circle cx="60" cy="56" r="42" fill="#fff"/><circle cx="60" cy="56" r="32" fill="none" stroke="${a}" stroke-width="5"/>` +
    `<text x="60" y="70" font-size="38" font-weight="800" fill="${a}" text-anchor="middle" font-family="${FONT}">积</text>`,
  shield: (a: string) =>
    `<path d="M60 10 L102 26 V58 C102 86 84 102 60 110 C36 102 18 86 18 58 V26 Z" fill="#fff"/>` +
    `<path d="M42 60 L55 73 L80 46" stroke="${a}" stroke-width="9" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  star: (a: string) =>
    `<path d="M60 8 L75 42 L112 45 L84 69 L93 106 L60 86 L27 106 L36 69 L8 45 L45 42 Z" fill="#fff"/><circle cx="60" cy="60" r="14" fill="${a}"/>`,
} satisfies Record<string, (accent: string) => string>

/**
 * The order here is the order in which the kinds take turns in `DEMO_NOTICES`. Six kinds with
 * eight titles each give the 48 notices; with fewer than eight titles in one kind, taking the pair
 * apart there would throw as soon as this module is loaded.
 */
const KINDS: Kind[] = [
  {
    label: '平台活动',
    from: '#ff7a45',
    to: '#f5222d',
    accent: '#f5222d',
    icon: ICONS.gift,
    titles: [
      ['双旦积分狂欢节开启', '12 月 24 日至 1 月 3 日，全场积分兑换享 9 折，每日限量好礼等你来抢。'],
      ['新会员注册礼包升级', '完成注册即送 200 生态积分与新人专享兑换券，邀请好友再得额外奖励。'],
      ['周三会员日：积分翻倍', '每周三 10:00 起，下单即得双倍秘宝积分，活动长期有效。'],
      ['邀请好友赢年度大礼', '邀请人数排名前 100 的会员将获得年度定制礼盒一份。'],
      ['年货节预热：好物提前兑', '年货节精选商品提前开放兑换，下单即享包邮。'],
      ['签到打卡活动规则调整', '连续签到 7 天可领取惊喜积分，中断后重新计算。'],
      ['限时闪兑专场上线', '每晚 20:00 开启闪兑专场，热门数码好物限量供应。'],
      ['会员周年庆感恩回馈', '感谢一路相伴，周年庆期间全场兑换满额即赠精美礼品。'],
    ],
  },
  {
    label: '系统维护',
    from: '#3a7bd5',
    to: '#00c6fb',
    accent: '#1d5fb8',
    icon: ICONS.gear,
    titles: [
      ['系统升级维护通知', '为提升服务质量，平台将于本周六凌晨 2:00 至 4:00 进行系统升级。'],
      ['客户端新版本发布', '新版本优化了下单流程与页面加载速度，请在设置中检查更新。'],
      ['支付通道例行维护', '部分支付通道将进行例行维护，维护期间可使用其他方式支付。'],
      ['积分记录查询优化', '积分记录支持按类型筛选，查询更快更清晰。'],
      ['订单页面改版说明', '订单列表新增状态标签，物流进度一目了然。'],
      ['短信验证服务升级', '验证码短信发送通道升级，到达更快更稳定。'],
      ['数据中心迁移完成', '平台数据中心迁移已顺利完成，各项服务运行正常。'],
      ['夜间维护窗口调整', '例行维护时间调整为每月第一个周二凌晨，敬请留意。'],
    ],
  },
  {
    label: '物流通知',
    from: '#2bc0a0',
    to: '#1d6fa3',
    accent: '#136f8a',
    icon: ICONS.truck,
    titles: [
      ['春节期间发货安排', '春节期间部分地区暂停发货，节后将按下单顺序依次发出。'],
      ['偏远地区配送说明', '新疆、西藏等偏远地区订单配送时效约为 7 至 10 天。'],
      ['合作快递新增顺丰', '平台新增顺丰速运，部分商品支持次日达。'],
      ['雨雪天气配送延迟提醒', '受雨雪天气影响，北方部分地区配送可能延迟 1 至 2 天。'],
      ['物流信息查询升级', '订单详情页可实时查看物流轨迹与预计送达时间。'],
      ['大件商品送货上门', '家电等大件商品支持送货上门，签收前请当面验货。'],
      ['收货地址修改规则', '订单发货前可联系客服修改收货地址，发货后无法修改。'],
      ['包装环保升级计划', '平台将逐步使用可回收包装，减少一次性包材。'],
    ],
  },
  {
    label: '积分规则',
    from: '#f7971e',
    to: '#ffd200',
    accent: '#b35c00',
    icon: ICONS.coin,
    titles: [
      ['积分有效期说明', '积分自获得之日起 24 个月内有效，请在有效期内使用。'],
      ['秘宝积分转出规则更新', '秘宝积分转出单笔上限调整，转出前请核对对方账号。'],
      ['积分提取手续费调整', '积分提取手续费自下月起调整，具体以提取页面显示为准。'],
      ['生态积分获取方式汇总', '购物、签到、邀请好友均可获得生态积分，详见规则页。'],
      ['贡献值对撞规则说明', '贡献值可按当日比例对撞为秘宝积分与数据。'],
      ['数据闪兑比例公示', '本周数据闪兑比例已更新，兑换前请留意页面提示。'],
      ['积分商品价格调整公告', '部分积分商品兑换价格调整，已下单订单不受影响。'],
      ['年度积分清零提醒', '2024 年获得且未使用的积分将于年底到期，请尽快使用。'],
    ],
  },
  {
    label: '安全提示',
    from: '#5b6cf0',
    to: '#2f3bb8',
    accent: '#2f3bb8',
    icon: ICONS.shield,
    titles: [
      ['谨防冒充客服诈骗', '平台客服不会索要您的密码和验证码，请勿向任何人透露。'],
      ['支付密码安全提醒', '请设置不易被猜到的支付密码，并定期更换。'],
      ['账户异常登录提示', '如发现非本人登录，请立即修改登录密码并联系客服。'],
      ['个人信息保护声明', '我们严格保护您的个人信息，未经同意不会向第三方提供。'],
      ['绑定银行卡注意事项', '请绑定本人实名银行卡，提取时核对开户信息。'],
      ['警惕高额返利陷阱', '任何承诺高额返利的私下交易均非平台行为，请提高警惕。'],
      ['验证码使用须知', '验证码 5 分钟内有效且只能使用一次，请勿转发他人。'],
      ['公共网络使用建议', '在公共 Wi-Fi 下请谨慎进行支付操作，避免信息泄露。'],
    ],
  },
  {
    label: '新品上架',
    from: '#f6a5c0',
    to: '#d63384',
    accent: '#a3195b',
    icon: ICONS.star,
    titles: [
      ['冬季家居好物上新', '暖冬必备：电热毯、香薰机、加湿器等好物全新上架。'],
      ['数码专区新品推荐', '降噪耳机、智能手表等热门数码新品现已开放兑换。'],
      ['美妆个护品牌入驻', '多个国际美妆品牌正式入驻，正品保障放心兑换。'],
      ['有机食品专区开张', '精选有机大米、坚果与茶叶，健康好物一站购齐。'],
      ['儿童玩具节新品', '益智积木、毛绒玩具等儿童好物限时上新。'],
      ['图书文创专区上线', '精选好书与文创周边，积分也能兑换书香。'],
      ['运动户外装备上新', '登山包、运动鞋等户外装备全新上架。'],
      ['精选茶礼限量发售', '新春茶礼礼盒限量发售，送礼自用皆宜。'],
    ],
  },
]

/**
 * Numeric references are valid in SVG as well as in HTML, and this output goes to both. The single
 * pass never sees its own result, so `&` becomes `&#38;` and is not escaped again. Quotes are
 * included because titles also stand in an `alt` attribute.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * The view box equals the size in pixels, so the coordinates in `body` are pixels. The background
 * comes first and `body` is painted over it. `body` goes in as it is, so any text in it must have
 * passed through `esc` already.
 */
function svg(width: number, height: number, kind: Kind, body: string): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="${FONT}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${kind.from}"/><stop offset="1" stop-color="${kind.to}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#g)"/>${body}</svg>\n`
  )
}

/** List picture (360×270): the kind's icon on its gradient, the kind's name in a white tag. */
function listPicture(kind: Kind, serial: number): string {
  // About 26 pixels per character at font size 24, plus 40 for the rounded ends. A label of four
  // characters gives 4 × 26 + 40 = 144, so the tag runs from x = 108 to 252, centred on 180 like
  // its text.
  const tagWidth = kind.label.length * 26 + 40
  return svg(
    360,
    270,
    kind,
    `<circle cx="300" cy="40" r="110" fill="#fff" opacity=".12"/><circle cx="40" cy="250" r="90" fill="#fff" opacity=".1"/>` +
      `<g transform="translate(120 46)">${kind.icon(kind.accent)}</g>` +
      `<rect x="${180 - tagWidth / 2}" y="190" width="${tagWidth}" height="44" rx="22" fill="#fff" opacity=".95"/>` +
      `<text x="180" y="220" font-size="24" font-weight="700" fill="${kind.accent}" text-anchor="middle">${esc(kind.label)}</text>` +
      `<text x="24" y="38" font-size="18" fill="#fff" opacity=".85" letter-spacing="2">Tavoro · No.${String(serial).padStart(2, '0')}</text>`,
  )
}

/** Wide picture (1200×400) inside a notice's text: the title beside the icon; wider than any phone. */
function widePicture(kind: Kind, title: string): string {
  // The title is one line that never wraps, starting at x = 420 with 780 pixels left. Ten square
  // glyphs at 60 take 600; at 52 there is room for 15. A longer title would run off the picture.
  // The baseline follows the size: 250 for 60, 242 for 52, both above the button at y = 290.
  const size = title.length > 10 ? 52 : 60
  return svg(
    1200,
    400,
    kind,
    `<circle cx="1080" cy="60" r="240" fill="#fff" opacity=".12"/><circle cx="160" cy="380" r="160" fill="#fff" opacity=".1"/>` +
      `<circle cx="220" cy="200" r="130" fill="#fff" opacity=".2"/><g transform="translate(130 110) scale(1.5)">${kind.icon(kind.accent)}</g>` +
      `<text x="420" y="170" font-size="30" fill="#fff" opacity=".9" letter-spacing="4">${esc(kind.label)}</text>` +
      `<text x="420" y="${170 + size + 20}" font-size="${size}" font-weight="800" fill="#fff">${esc(title)}</text>` +
      `<rect x="420" y="290" width="220" height="56" rx="28" fill="#fff"/>` +
      `<text x="530" y="327" font-size="26" font-weight="700" fill="${kind.accent}" text-anchor="middle">Tavoro 积分商城</text>`,
  )
}

/**
 * A notice before it has an id. Its addresses and file names depend on the id, so they are made in
 * `seedNotices`.
 */
export interface NoticeSeed {
  title: string
  synopsis: string
  kind: Kind
  /** carries a wide picture in its text */
  wide: boolean
}

/** Newest first: kinds take turns so every page shows all of them. */
export const DEMO_NOTICES: NoticeSeed[] = Array.from({ length: 48 }, (_, i) => {
  // Index 13, for example, gives kind 13 % 6 = 1 and title floor(13 / 6) = 2, the third title of
  // the second kind. A kind's next title comes up after all six kinds have had a turn.
  const kind = KINDS[i % KINDS.length]
  const [title, synopsis] = kind.titles[Math.floor(i / KINDS.length)]
  // Indexes 1, 5, 9 and so on up to 45, twelve notices in all. They are odd, and six kinds take
  // turns, so the wide pictures fall on the second, fourth and sixth kind.
  return { title, synopsis, kind, wide: i % 4 === 1 }
})

/**
 * Builds the notice's HTML. It needs the row's id because the address of the wide picture is made
 * from it, so it can run only after the insert.
 */
function noticeContent(seed: NoticeSeed, id: number): string {
  const wide = seed.wide
    ? `<p><img src="${mediaAddress(mediaName.notice(id, 'wide'))}" alt="${esc(seed.title)}" width="1200" height="400"></p>`
    : ''
  return (
    `<p>尊敬的 Tavoro 会员：</p>` +
    `<p>${esc(seed.synopsis)}</p>` +
    wide +
    `<p>如有疑问，可在“我的 → 设置 → 联系客服”中联系我们，客服工作时间为每日 9:00 至 21:00。</p>` +
    `<p>感谢您的支持与理解！</p><p style="text-align:right">Tavoro 积分商城</p>`
  )
}

/** Hours between two notices: spread over about two months. */
const NOTICE_SPACING_MS = 29 * 60 * 60 * 1000
const MINUTE_MS = 60 * 1000

/**
 * Rows are written inside one transaction while the pictures are merely collected in memory; the
 * files follow once `transact` has resolved.
 */
async function seedNotices(db: Db, settings: Settings): Promise<string[]> {
  // One row of any origin is enough to skip this part, not just a demo notice.
  const any = await db.selectFrom('notices').select('id').limit(1).executeTakeFirst()
  if (any) return []
  // Cut to the whole minute. From here 47 steps of 29 hours lead back 1363 hours, about 57 days,
  // and each step also moves the time of day by five hours.
  const newest = Math.floor(settings.now() / MINUTE_MS) * MINUTE_MS
  // written oldest first, so ids grow with publication time as they would in real life
  const rows = DEMO_NOTICES.map((seed, i) => ({ seed, publishedAt: newest - i * NOTICE_SPACING_MS })).reverse()
  const files = new Map<string, string>()
  await transact(db, async (trx) => {
    // After the reversal serial 0 is the oldest notice, the last of `DEMO_NOTICES`. It gets the
    // lowest id and is numbered No.01 in its picture.
    for (const [serial, { seed, publishedAt }] of rows.entries()) {
      // The picture's address and the text both contain the id, which exists only after the
      // insert, hence an insert followed by an update. The read count depends on the serial alone:
      // serial 0 gives 3 × 7919 % 2400 + 36 = 2193, and results stay between 36 and 2435.
      const { id } = await trx
        .insertInto('notices')
        .values({
          title: seed.title,
          synopsis: seed.synopsis,
          img: '',
          content: '',
          // fixed, spread-out counts so the list looks read
          read_num: ((serial + 3) * 7919) % 2400 + 36,
          published_at: publishedAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Runs on `trx` like the insert, so the row and its final content belong to the same
      // transaction.
      await trx
        .updateTable('notices')
        .set({ img: mediaAddress(mediaName.notice(id)), content: noticeContent(seed, id) })
        .where('id', '=', id)
        .execute()
      files.set(mediaName.notice(id), listPicture(seed.kind, serial + 1))
      // The name must be built exactly as in `noticeContent`, from the same id and 'wide', or the
      // address in the text would point to no file.
      if (seed.wide) files.set(mediaName.notice(id, 'wide'), widePicture(seed.kind, seed.title))
    }
  })
  await writePictures(mediaDir(settings.dataDir), files)
  return [`演示公告已写入：${rows.length} 条`]
}

async function seedQuestions(db: Db, settings: Settings): Promise<string[]> {
  const any = await db.selectFrom('questions').select('id').limit(1).executeTakeFirst()
  if (any) return []
  // The facts are gathered first because the answers are worded from them, so this part depends on
  // what the database and the settings hold at that moment.
  const questions = demoQuestions(await mallFacts(db, settings))
  await db
    .insertInto('questions')
    .values(questions.map(([question, answer], i) => ({ question, answer, sort_order: i })))
    .execute()
  return [`演示常见问题已写入：${questions.length} 条`]
}

/** Writes the demo announcements (with their pictures) and questions, each part only where none exists. */
export async function seedInformation(db: Db, settings: Settings): Promise<string[]> {
  // The two parts run one after the other and check separately: a database with notices but no
  // questions still gets its questions. A skipped part adds no line.
  return [...(await seedNotices(db, settings)), ...(await seedQuestions(db, settings))]
}
