/**
 * The demo catalogue: banners, goods columns, categories and goods with generated pictures, what a
 * newcomer sees on the first start: every product pictured, every category and column filled. It is the
 * same every time (ids follow the order below), so tests can name products by title and use the ids in
 * DEMO_CATALOGUE. Written only into a database without any catalogue. Records that exist to try the
 * client's edge cases (an empty category, a wide card without its picture …) are the tests' own, laid
 * out with `layOutCatalogue` after these.
 */
import type { Insertable } from 'kysely'
import { PAYMENT_BOX_TYPE } from '../../../../contract/storefront.constants'
import type { Db } from '../database'
import type { GoodsTable } from '../schema.catalogue'
import type { Settings } from '../../settings'
import { textToCents } from '../../storefront/catalogueAmounts'
import {
  bannerPicture,
  detailPicture,
  thumbPicture,
  widePicture,
  writePictures,
  type GoodsArt,
  type Motif,
  type Palette,
} from './pictures'
import { mediaAddress, mediaDir, mediaName } from '../../media'
import { transact } from '../database'

export interface ProductSeed {
  title: string
  subtitle: string
  /** cash price, decimal text */
  price: string
  motif: Motif
  tags?: string[]
  /** a wide card in lists; 'no-picture' leaves its wide picture out (the card shows the load-failure picture) */
  wide?: 'picture' | 'no-picture'
  status?: number
  /** false: off the shelf, out of every list */
  listed?: boolean
  /** 1: paid with one method only, no points part shown */
  payment?: number
  /** a paragraph of its own in the description (HTML) */
  note?: string
}

export interface CategorySeed {
  name: string
  palette: Palette
  goods: ProductSeed[]
}

export const PALETTES = {
  digital: { from: '#3a7bd5', to: '#00c6fb', accent: '#ff7a45', onAccent: '#ffffff', ink: '#123a6b', text: '#ffffff' },
  food: { from: '#f7971e', to: '#ffd200', accent: '#e63946', onAccent: '#ffffff', ink: '#6b3a00', text: '#ffffff' },
  beauty: { from: '#f6a5c0', to: '#ffe3ec', accent: '#d63384', onAccent: '#ffffff', ink: '#7a1f3d', text: '#7a1f3d' },
  home: { from: '#2bc0a0', to: '#1d6fa3', accent: '#ffd166', onAccent: '#0b3d4a', ink: '#0b3d4a', text: '#ffffff' },
  fashion: { from: '#8e2de2', to: '#4a00e0', accent: '#ffb703', onAccent: '#2a0a5e', ink: '#2a0a5e', text: '#ffffff' },
  kids: { from: '#ff9a8b', to: '#ff6a88', accent: '#ffd95a', onAccent: '#7a1c3a', ink: '#7a1c3a', text: '#ffffff' },
  books: { from: '#556270', to: '#4ecdc4', accent: '#ff6b6b', onAccent: '#ffffff', ink: '#1f2a36', text: '#ffffff' },
} satisfies Record<string, Palette>

/** Fifteen digital products in three versions each: the category that needs three pages. */
const DIGITAL_LINES: [string, Motif, string, [string, string][]][] = [
  ['降噪蓝牙耳机', 'headphones', '主动降噪 · 30 小时长续航', [['Air 月光白', '299.00'], ['Pro 曜石黑', '599.00'], ['Lite 薄荷绿', '199.00']]],
  ['智能运动手表', 'watch', '心率血氧监测 · 14 天续航', [['S3 星空灰', '899.00'], ['S3 Pro 钛金', '1299.00'], ['S3 青春版', '599.00']]],
  ['便携蓝牙音箱', 'speaker', '360° 环绕音效 · IPX7 防水', [['Mini 珊瑚橙', '159.00'], ['Max 深海蓝', '399.00'], ['户外版', '259.00']]],
  ['快充充电宝', 'powerbank', '22.5W 快充 · 可带上飞机', [['10000mAh', '99.00'], ['20000mAh', '149.00'], ['磁吸款', '189.00']]],
  ['机械键盘', 'keyboard', '热插拔轴体 · RGB 背光', [['87 键 茶轴', '329.00'], ['104 键 红轴', '399.00'], ['无线三模', '499.00']]],
  ['无线鼠标', 'mouse', '2.4G + 蓝牙双模连接', [['静音版', '79.00'], ['人体工学', '169.00'], ['游戏版', '249.00']]],
  ['平板电脑', 'tablet', '2.5K 护眼屏 · 四扬声器', [['11 英寸 128G', '1999.00'], ['11 英寸 256G', '2399.00'], ['8 英寸 mini', '1499.00']]],
  ['轻薄笔记本', 'laptop', '1.2kg 轻薄机身 · 2.8K OLED 屏', [['14 英寸 i5', '4599.00'], ['14 英寸 i7', '5699.00'], ['16 英寸 创作版', '6999.00']]],
  ['微单相机', 'camera', '2400 万像素 · 4K 视频', [['入门套机', '3899.00'], ['双镜头套机', '4999.00'], ['Vlog 版', '3299.00']]],
  ['5G 智能手机', 'phone', '6.7 英寸曲面屏 · 5000mAh', [['X1 曜石黑 256G', '2999.00'], ['X1 冰川白 256G', '2999.00'], ['X1 Pro 512G', '3999.00']]],
  ['无线充电器', 'charger', '多设备同时快充', [['15W 单充', '89.00'], ['三合一', '259.00'], ['车载款', '139.00']]],
  ['移动固态硬盘', 'drive', '读取 1050MB/s · 小巧便携', [['500G', '399.00'], ['1T', '599.00'], ['2T', '999.00']]],
  ['电子阅读器', 'tablet', '墨水屏护眼 · 月级续航', [['6 英寸', '699.00'], ['7 英寸 彩屏', '1099.00'], ['10 英寸 手写', '1999.00']]],
  ['智能手环', 'watch', 'AMOLED 彩屏 · 150+ 运动模式', [['8 标准版', '229.00'], ['8 NFC 版', '269.00'], ['8 Pro', '349.00']]],
  ['运动相机', 'camera', '增稳防抖 · 10 米裸机防水', [['4K 标准版', '1499.00'], ['骑行套装', '1799.00'], ['潜水套装', '1899.00']]],
]

function digitalGoods(): ProductSeed[] {
  return DIGITAL_LINES.flatMap(([line, motif, subtitle, versions], l) =>
    versions.map(([version, price], v): ProductSeed => {
      const title = `${line} ${version}`
      const n = l * 3 + v
      const product: ProductSeed = { title, subtitle, price, motif }
      if (n % 5 === 0) product.tags = ['热卖']
      else if (n % 7 === 3) product.tags = ['新品']
      if (title === '5G 智能手机 X1 Pro 512G') product.tags = ['新品', '热卖']
      if (n === 0 || n === 3 || title === '轻薄笔记本 14 英寸 i5') product.wide = 'picture'
      return product
    }),
  )
}

const NUTS_NOTE = '<p>配料：腰果 & 巴旦木 & 榛子 & 蔓越莓干，坚果含量 ≥ 95%，不额外添加蔗糖。</p><p>规格：1 袋 = 25 g，30 袋/盒；开袋即食，建议每日 1 袋。</p>'

const CATEGORIES: CategorySeed[] = [
  { name: '手机数码', palette: PALETTES.digital, goods: digitalGoods() },
  {
    name: '食品生鲜',
    palette: PALETTES.food,
    goods: [
      { title: '五常有机稻花香大米 5kg', subtitle: '当季新米 · 产地直发', price: '89.90', motif: 'rice', tags: ['热卖'], wide: 'picture' },
      { title: '云南古树普洱茶饼 357g', subtitle: '2019 年春茶 · 干仓存储', price: '268.00', motif: 'tea' },
      { title: '每日坚果礼盒 30 袋', subtitle: '6 种坚果果干科学配比', price: '129.00', motif: 'nuts', note: NUTS_NOTE },
      { title: '烟台红富士苹果 5kg', subtitle: '脆甜多汁 · 坏果包赔', price: '59.90', motif: 'fruit', tags: ['新品'] },
      { title: '武夷山大红袍礼盒', subtitle: '岩韵醇厚 · 本期已兑完', price: '399.00', motif: 'gift', status: 0 },
      { title: '低温鲜牛奶 950ml×2', subtitle: '每日新鲜配送', price: '32.80', motif: 'bottle' },
      { title: '冷榨山茶油 2L', subtitle: '一级压榨 · 高烟点', price: '198.00', motif: 'bottle' },
      { title: '比利时黑巧克力礼盒', subtitle: '72% 可可含量 · 丝滑微苦', price: '88.00', motif: 'gift' },
      { title: '东北秋木耳 250g', subtitle: '肉厚无根 · 泡发率高', price: '45.00', motif: 'nuts' },
      { title: '手工空心挂面 2kg', subtitle: '古法晾晒 · 久煮不糊', price: '39.90', motif: 'bowl' },
    ],
  },
  {
    name: '美妆个护',
    palette: PALETTES.beauty,
    goods: [
      { title: '玻尿酸保湿面霜 50g', subtitle: '深层补水 · 温和不黏腻', price: '168.00', motif: 'cream', tags: ['热卖'] },
      { title: '丝绒哑光口红 #316', subtitle: '显白不拔干', price: '129.00', motif: 'lipstick' },
      { title: '氨基酸洁面乳 120g', subtitle: '温和清洁 · 敏感肌可用', price: '59.00', motif: 'tube' },
      { title: '声波电动牙刷', subtitle: '5 种清洁模式 · 90 天续航', price: '199.00', motif: 'toothbrush', tags: ['新品'] },
      { title: '清透防晒喷雾 SPF50+', subtitle: '轻薄成膜 · 防水防汗', price: '89.00', motif: 'bottle' },
      { title: '木质调淡香水 50ml', subtitle: '雪松与琥珀的温柔', price: '459.00', motif: 'perfume' },
      { title: '护手霜礼盒 5 支装', subtitle: '乳木果滋润 · 清爽不油腻', price: '79.00', motif: 'tube' },
      { title: '补水面膜 10 片', subtitle: '一片一安瓶', price: '69.00', motif: 'gift' },
    ],
  },
  {
    name: '家居日用',
    palette: PALETTES.home,
    goods: [
      { title: '316 不锈钢保温杯 500ml', subtitle: '12 小时保温 · 一键开盖', price: '109.00', motif: 'cup', tags: ['热卖'], wide: 'picture' },
      { title: '骨瓷餐具 16 件套', subtitle: '釉中彩 · 可进洗碗机', price: '299.00', motif: 'bowl' },
      { title: '慢回弹记忆棉枕', subtitle: '护颈设计 · 透气网布', price: '199.00', motif: 'pillow' },
      { title: '超声波香薰加湿器', subtitle: '静音运行 · 七彩夜灯', price: '149.00', motif: 'diffuser' },
      { title: '折叠收纳箱 3 只装', subtitle: '承重 30kg · 可叠放', price: '69.90', motif: 'storage' },
      { title: '麦饭石不粘炒锅 32cm', subtitle: '少油烟 · 电磁炉通用', price: '239.00', motif: 'pan', tags: ['新品'] },
      { title: '新疆长绒棉毛巾 3 条装', subtitle: '柔软吸水 · A 类标准', price: '49.90', motif: 'towel' },
      { title: '智能恒温电水壶 1.7L', subtitle: '六档控温 · 304 内胆', price: '159.00', motif: 'kettle' },
      { title: 'LED 护眼台灯', subtitle: '国 AA 级照度 · 无频闪', price: '219.00', motif: 'lamp' },
      { title: '全棉四件套 1.8m', subtitle: '60 支长绒棉 · 亲肤透气', price: '359.00', motif: 'pillow' },
      { title: '经典款电热水壶 1.5L', subtitle: '旧款 · 已下架', price: '99.00', motif: 'kettle', listed: false },
    ],
  },
  {
    name: '服饰箱包',
    palette: PALETTES.fashion,
    goods: [
      { title: '城市通勤双肩包', subtitle: '15.6 英寸电脑仓 · 防泼水', price: '259.00', motif: 'backpack', tags: ['热卖'] },
      { title: '精梳棉圆领 T 恤', subtitle: '230g 重磅 · 不易变形', price: '79.00', motif: 'tshirt' },
      { title: '缓震跑步鞋', subtitle: '轻量回弹中底', price: '499.00', motif: 'shoe', tags: ['新品'], wide: 'picture' },
      { title: '轻薄羽绒服', subtitle: '90% 白鸭绒 · 可收纳', price: '599.00', motif: 'tshirt' },
      { title: '帆布托特包', subtitle: '积分专享 · 大容量', price: '59.00', motif: 'tote', payment: 1 },
      { title: '复古棒球帽', subtitle: '可调节帽围', price: '69.00', motif: 'cap' },
    ],
  },
  {
    name: '母婴玩具',
    palette: PALETTES.kids,
    goods: [
      { title: '大颗粒积木 120 块', subtitle: '食品级 ABS · 3 岁以上', price: '139.00', motif: 'blocks' },
      { title: '毛绒安抚小熊', subtitle: '可机洗 · 陪伴入睡', price: '89.00', motif: 'bear', tags: ['热卖'] },
      { title: '儿童吸管保温杯', subtitle: '防漏吸管 · 316 内胆', price: '99.00', motif: 'cup' },
      { title: '经典绘本 10 册', subtitle: '亲子共读 · 启蒙认知', price: '128.00', motif: 'book' },
      { title: '遥控越野车', subtitle: '四驱攀爬 · 可充电', price: '169.00', motif: 'car', tags: ['新品'] },
    ],
  },
]

export interface ColumnSeed {
  name: string
  /** goods shown on the home tab */
  home: number
  goods: string[]
}

const COLUMNS: ColumnSeed[] = [
  {
    name: '今日推荐',
    home: 6,
    goods: [
      '降噪蓝牙耳机 Air 月光白', '5G 智能手机 X1 曜石黑 256G', '五常有机稻花香大米 5kg', '每日坚果礼盒 30 袋',
      '玻尿酸保湿面霜 50g', '316 不锈钢保温杯 500ml', '城市通勤双肩包', '毛绒安抚小熊', '智能运动手表 S3 星空灰',
      '便携蓝牙音箱 Mini 珊瑚橙', '快充充电宝 10000mAh', '烟台红富士苹果 5kg', '低温鲜牛奶 950ml×2', '丝绒哑光口红 #316',
      '声波电动牙刷', '慢回弹记忆棉枕', '超声波香薰加湿器', '缓震跑步鞋', '精梳棉圆领 T 恤', '大颗粒积木 120 块',
      '遥控越野车', '武夷山大红袍礼盒', '电子阅读器 6 英寸', '机械键盘 87 键 茶轴',
    ],
  },
  {
    name: '数码&家电',
    home: 4,
    goods: [
      '平板电脑 11 英寸 128G', '轻薄笔记本 14 英寸 i5', '微单相机 入门套机', '无线充电器 三合一', '移动固态硬盘 1T',
      '智能手环 8 NFC 版', '智能恒温电水壶 1.7L', 'LED 护眼台灯', '超声波香薰加湿器', '运动相机 4K 标准版',
    ],
  },
  {
    name: '居家好物',
    home: 8,
    goods: [
      '骨瓷餐具 16 件套', '折叠收纳箱 3 只装', '麦饭石不粘炒锅 32cm', '新疆长绒棉毛巾 3 条装', '全棉四件套 1.8m',
      '经典款电热水壶 1.5L', '316 不锈钢保温杯 500ml', '慢回弹记忆棉枕', '冷榨山茶油 2L', '手工空心挂面 2kg',
      '儿童吸管保温杯', '帆布托特包',
    ],
  },
  {
    name: '积分好礼',
    home: 6,
    goods: [
      '帆布托特包', '复古棒球帽', '护手霜礼盒 5 支装', '补水面膜 10 片', '比利时黑巧克力礼盒', '东北秋木耳 250g',
      '经典绘本 10 册', '氨基酸洁面乳 120g', '无线鼠标 静音版',
    ],
  },
]

export interface BannerSeed {
  headline: string
  subline: string
  motif: Motif
  palette: Palette
  urlType: number
  url: string
  title: string
}

/** A part of a catalogue with its ids given: the demo, or records added after it. */
export interface LaidOutCatalogue {
  categories: { id: number; name: string; sortOrder: number }[]
  goods: (ProductSeed & { id: number; categoryId: number; palette: Palette; sortOrder: number })[]
  columns: { id: number; name: string; home: number; sortOrder: number; goodsIds: number[] }[]
  /** the first ids (and sort orders) a further part may take */
  next: { category: number; goods: number; column: number }
}

/**
 * Gives categories, their goods and columns ids in order, starting where `after` ended (a first
 * catalogue starts at 1). A column names its goods by title, among this part's goods or `after`'s.
 */
export function layOutCatalogue(
  categories: CategorySeed[],
  columns: ColumnSeed[],
  after?: LaidOutCatalogue,
): LaidOutCatalogue {
  const start = after?.next ?? { category: 1, goods: 1, column: 1 }
  const laidCategories = categories.map((c, i) => ({ id: start.category + i, name: c.name, sortOrder: start.category - 1 + i }))
  const goods = categories
    .flatMap((category, c) => category.goods.map((product) => ({ ...product, categoryId: start.category + c, palette: category.palette })))
    .map((product, i) => ({ ...product, id: start.goods + i, sortOrder: start.goods - 1 + i }))
  const known = [...(after?.goods ?? []), ...goods]
  const goodsId = (title: string) => {
    const product = known.find((g) => g.title === title)
    if (!product) throw new Error(`商品目录里没有这件商品：${title}`)
    return product.id
  }
  const laidColumns = columns.map((c, i) => ({
    id: start.column + i,
    name: c.name,
    home: c.home,
    sortOrder: start.column - 1 + i,
    goodsIds: c.goods.map(goodsId),
  }))
  return {
    categories: laidCategories,
    goods,
    columns: laidColumns,
    next: { category: start.category + categories.length, goods: start.goods + goods.length, column: start.column + columns.length },
  }
}

/** The demo's own records; records added after them for tests start at `DEMO_LAYOUT.next`. */
export const DEMO_LAYOUT = layOutCatalogue(CATEGORIES, COLUMNS)
const DEMO = DEMO_LAYOUT

const BANNER_PRODUCT = '降噪蓝牙耳机 Pro 曜石黑'

function goodsId(title: string): number {
  const product = DEMO.goods.find((g) => g.title === title)
  if (!product) throw new Error(`演示目录里没有这件商品：${title}`)
  return product.id
}

function categoryId(name: string): number {
  return DEMO.categories.find((c) => c.name === name)!.id
}

function columnId(name: string): number {
  return DEMO.columns.find((c) => c.name === name)!.id
}
const BANNERS: BannerSeed[] = [
  {
    headline: '新品首发 降噪耳机 Pro',
    subline: '主动降噪 · 积分抵现至高 20%',
    motif: 'headphones',
    palette: PALETTES.digital,
    urlType: 1,
    url: `/pages/shop/productdetails?id=${goodsId(BANNER_PRODUCT)}`,
    title: '',
  },
  {
    headline: '春季积分狂欢节',
    subline: '每日签到赢积分 · 好礼天天兑',
    motif: 'gift',
    palette: PALETTES.food,
    urlType: 2,
    url: 'https://example.com/activity?from=app&id=2026',
    title: '春季积分狂欢节',
  },
  {
    headline: '品质生活 积分兑好礼',
    subline: '正品保障 · 满 99 包邮',
    motif: 'ticket',
    palette: PALETTES.home,
    urlType: 3,
    url: '',
    title: '',
  },
]


/** What tests and browser flows may rely on in the demo catalogue. */
export const DEMO_CATALOGUE = {
  categories: {
    /** first in the menu, 45 goods on three pages of 20 */
    full: { id: categoryId('手机数码'), name: '手机数码', goods: 45 },
    count: CATEGORIES.length,
  },
  columns: {
    /** 6 on the home tab, 24 in its list: two pages of 20 */
    long: { id: columnId('今日推荐'), name: '今日推荐', home: 6, goods: 24 },
    ampersand: { id: columnId('数码&家电'), name: '数码&家电', home: 4, goods: 10 },
    /** one of its twelve members is off the shelf */
    withOffShelf: { id: columnId('居家好物'), name: '居家好物', home: 8, goods: 11 },
    count: COLUMNS.length,
  },
  goods: {
    /** status 0: details without the buy button; still in its category and columns */
    notBuyable: { id: goodsId('武夷山大红袍礼盒'), title: '武夷山大红袍礼盒' },
    /** off the shelf: in no list, details read as not buyable */
    offShelf: { id: goodsId('经典款电热水壶 1.5L'), title: '经典款电热水壶 1.5L' },
    /** its description holds "&", "=" and "%" */
    markedContent: { id: goodsId('每日坚果礼盒 30 袋'), title: '每日坚果礼盒 30 袋' },
    /** payment 1: settlement hides the points line */
    paymentOne: { id: goodsId('帆布托特包'), title: '帆布托特包' },
    /** buyable, with the points part and three methods (微信, 支付宝, 秘宝积分) */
    buyable: { id: goodsId(BANNER_PRODUCT), title: BANNER_PRODUCT, price: '599.00' },
  },
  /** goods on the shelf, in all categories together */
  listedGoods: DEMO.goods.filter((g) => g.listed !== false).length,
  banners: {
    route: { id: 1, url: BANNERS[0].url },
    web: { id: 2, url: BANNERS[1].url, title: BANNERS[1].title },
    inert: { id: 3 },
  },
} as const

const POINTS_NAME = '智慧积分'
const METHOD_NAMES = ['微信', '支付宝', '秘宝积分']

/** Prices follow from the cash price: list price a quarter above, a tenth (whole yuan) paid in points. */
function amountsOf(product: ProductSeed) {
  const price = textToCents(product.price)
  const points = product.payment === 1 ? 0 : Math.floor(price / 1000) * 100
  return {
    price,
    points,
    market: Math.ceil((price * 5) / 400) * 100,
    // Free postage from 99 yuan on.
    delivery: price >= 9900 ? 0 : 800,
  }
}

function artOf(product: LaidOutCatalogue['goods'][number]): GoodsArt {
  return { name: product.title, price: product.price, motif: product.motif, palette: product.palette }
}

function escHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The width and height an SVG picture is drawn at, from its root element. */
function svgSize(picture: string): { width: number; height: number } | null {
  const root = /<svg\b[^>]*>/.exec(picture)?.[0] ?? ''
  const width = Number(/\swidth="(\d+)"/.exec(root)?.[1])
  const height = Number(/\sheight="(\d+)"/.exec(root)?.[1])
  return width > 0 && height > 0 ? { width, height } : null
}

function contentOf(product: LaidOutCatalogue['goods'][number]): string {
  const art = artOf(product)
  // the size the picture is drawn at, so the description is laid out once, before its pictures arrive
  const size = (n: 1 | 2 | 3) => {
    const s = svgSize(detailPicture(art, n))
    return s ? ` width="${s.width}" height="${s.height}"` : ''
  }
  const picture = (n: 1 | 2 | 3, alt: string) =>
    `<img src="${mediaAddress(mediaName.goods(product.id, n))}" alt="${escHtml(alt)}"${size(n)}>`
  const intro = product.subtitle ? `${product.title}，${product.subtitle}。` : `${product.title}。`
  return (
    `<p>${escHtml(intro)}</p>` +
    picture(1, product.title) +
    (product.note ?? `<p>精选好物，积分加现金即可兑换，下单即享会员价。</p>`) +
    picture(2, '细节展示') +
    `<p>【兑换须知】订单支付后 48 小时内发货；如需退换，请在订单详情中申请售后。</p>` +
    picture(3, '品质保障')
  )
}

function pictures(part: LaidOutCatalogue, banners: BannerSeed[]): Map<string, string> {
  const files = new Map<string, string>()
  for (const product of part.goods) {
    const art = artOf(product)
    files.set(mediaName.goods(product.id, 'thumb'), thumbPicture(art))
    for (const n of [1, 2, 3] as const) files.set(mediaName.goods(product.id, n), detailPicture(art, n))
    if (product.wide === 'picture') files.set(mediaName.goods(product.id, 'wide'), widePicture(art, product.subtitle))
  }
  banners.forEach((banner, i) => files.set(mediaName.banner(i + 1), bannerPicture(banner)))
  return files
}

/** Whether the database holds any catalogue record. */
export async function hasCatalogue(db: Db): Promise<boolean> {
  const tables = ['goods', 'categories', 'goods_columns', 'banners'] as const
  for (const table of tables) {
    if (await db.selectFrom(table).select('id').limit(1).executeTakeFirst()) return true
  }
  return false
}

/** Writes a laid-out part of a catalogue and its pictures, in one transaction; banners only with the first part. */
export async function writeCatalogue(db: Db, settings: Settings, part: LaidOutCatalogue, banners: BannerSeed[] = []): Promise<void> {
  await writePictures(mediaDir(settings.dataDir), pictures(part, banners))

  const now = settings.now()
  await transact(db, async (trx) => {
    if (banners.length > 0) {
      await trx
        .insertInto('banners')
        .values(
          banners.map((b, i) => ({
            id: i + 1,
            thumb: mediaAddress(mediaName.banner(i + 1)),
            url_type: b.urlType,
            url: b.url,
            title: b.title,
            sort_order: i,
          })),
        )
        .execute()
    }
    if (part.categories.length > 0) {
      await trx
        .insertInto('categories')
        .values(part.categories.map((c) => ({ id: c.id, name: c.name, sort_order: c.sortOrder })))
        .execute()
    }
    if (part.goods.length > 0) await writeGoods(trx, part.goods, now)
    if (part.columns.length > 0) {
      await trx
        .insertInto('goods_columns')
        .values(part.columns.map((c) => ({ id: c.id, name: c.name, home_count: c.home, sort_order: c.sortOrder })))
        .execute()
      const memberRows = part.columns.flatMap((column) =>
        column.goodsIds.map((goods_id, i) => ({ column_id: column.id, goods_id, sort_order: i })),
      )
      if (memberRows.length > 0) await trx.insertInto('column_goods').values(memberRows).execute()
    }
  })
}

async function writeGoods(trx: Db, goods: LaidOutCatalogue['goods'], now: number): Promise<void> {
  const goodsRows = goods.map((product): Insertable<GoodsTable> => {
    const amounts = amountsOf(product)
    return {
      id: product.id,
      category_id: product.categoryId,
      title: product.title,
      subtitle: product.subtitle,
      status: product.status ?? 1,
      listed: product.listed === false ? 0 : 1,
      shop_price_cents: amounts.price,
      reward_amount_cents: amounts.points,
      market_price_cents: amounts.market,
      delivery_money_cents: amounts.delivery,
      // Spread out but fixed, so lists look lived-in and stay the same.
      sales: (product.id * 7919) % 4800 + 16,
      window_type: product.wide ? 1 : 0,
      thumb: mediaAddress(mediaName.goods(product.id, 'thumb')),
      window_thumb: product.wide === 'picture' ? mediaAddress(mediaName.goods(product.id, 'wide')) : '',
      content: contentOf(product),
      payment: product.payment ?? 2,
      sort_order: product.sortOrder,
      created_at: now,
    }
  })
  await trx.insertInto('goods').values(goodsRows).execute()

  await trx
    .insertInto('goods_images')
    .values(
      goods.flatMap((product) =>
        ([1, 2, 3] as const).map((n) => ({
          goods_id: product.id,
          sort_order: n,
          address: mediaAddress(mediaName.goods(product.id, n)),
        })),
      ),
    )
    .execute()

  const tagRows = goods.flatMap((product) =>
    (product.tags ?? []).map((tag, i) => ({ goods_id: product.id, sort_order: i, tag })),
  )
  if (tagRows.length > 0) await trx.insertInto('goods_tags').values(tagRows).execute()

  await trx
    .insertInto('goods_payments')
    .values(
      goods.flatMap((product) => {
        const { price, points } = amountsOf(product)
        return [
          { goods_id: product.id, sort_order: 0, box_type: PAYMENT_BOX_TYPE.points, payment_name: POINTS_NAME, amount_cents: points },
          ...METHOD_NAMES.map((name, i) => ({
            goods_id: product.id,
            sort_order: i + 1,
            box_type: PAYMENT_BOX_TYPE.method,
            payment_name: name,
            amount_cents: price - points,
          })),
        ]
      }),
    )
    .execute()
}

/** Writes the demo catalogue and its pictures; does nothing when the database has a catalogue already. */
export async function seedCatalogue(db: Db, settings: Settings): Promise<string[]> {
  if (await hasCatalogue(db)) return []
  await writeCatalogue(db, settings, DEMO, BANNERS)
  return [`演示商品目录已写入：${CATEGORIES.length} 个分类，${DEMO_CATALOGUE.listedGoods} 件在售商品`]
}
