/** The entries of the me tab, section by section, and the screen each one opens. */
import { routeUrl, type RouteUrl } from '@/utils/route'

/** What an entry does: open a screen, or one of the two entries the tab decides itself. */
export type EntryAction = { open: RouteUrl } | 'withdraw' | 'orders'

/**
 * Icons and tints repeat (`lock` marks both the login password and the locked data rights), so the
 * label is what tells entries apart.
 */
export interface MeEntry {
  label: string
  /** a Vant icon name */
  icon: string
  /** the icon's colour */
  tint: string
  /**
   * Check for the string forms before reading `open`: they carry no route. For `'withdraw'`,
   * `withdrawTo` in useMeTab.ts picks the withdrawal screen when a bank card is bound and the
   * prompt to bind one otherwise.
   */
  action: EntryAction
}

export interface MeSection {
  title: string
  entries: readonly MeEntry[]
}

/**
 * These three helpers must stay above the sections, whose entries call them while the module
 * loads. The numbers here are the keys of `KINDS` in useDataRights.ts, where an unknown one sends
 * the member straight back.
 */
const circulate = (type: number) => routeUrl('/pages/dataRight/circulate', { type })
/**
 * Keys of `KINDS` in usePointsRecords.ts. The entries below use 1 to 3; 4 and 5, the transfer and
 * withdrawal records, are opened from the result page in useOperationResult.ts.
 */
const points = (type: number) => routeUrl('/pages/my/pointsrecord', { type })
const shares = (type: number) => routeUrl('/pages/share/myshare', { type })

export const PERSONAL: MeSection = {
  title: '个人业务',
  entries: [
    { label: '邀请码', icon: 'qr', tint: '#c8171c', action: { open: '/pages/share/poster' } },
    { label: '积分转出', icon: 'exchange', tint: '#d35400', action: { open: '/pages/my/integralOut' } },
    { label: '积分提取', icon: 'balance-o', tint: '#1f6fd1', action: 'withdraw' },
    { label: '订单', icon: 'orders-o', tint: '#1f8a4c', action: 'orders' },
  ],
}

/**
 * The argument of `points` is a route type, not a currency id: `points(2)` opens the records of
 * currency 7 and `points(3)` those of currency 6.
 */
export const SERVICES: MeSection = {
  title: '我的服务',
  entries: [
    { label: '秘宝积分', icon: 'gem-o', tint: '#c8171c', action: { open: points(1) } },
    { label: '智慧积分', icon: 'bulb-o', tint: '#b7700a', action: { open: points(2) } },
    { label: '生态积分', icon: 'flower-o', tint: '#1f8a4c', action: { open: points(3) } },
    { label: '我的分享', icon: 'share-o', tint: '#1f6fd1', action: { open: shares(1) } },
    { label: '我的团队', icon: 'friends-o', tint: '#7a2e8e', action: { open: shares(2) } },
    { label: '收货地址', icon: 'location-o', tint: '#d35400', action: { open: '/pages/address/address' } },
    { label: '登录密码', icon: 'lock', tint: '#4a5568', action: { open: '/pages/setup/changePassword' } },
    { label: '支付密码', icon: 'shield-o', tint: '#c8171c', action: { open: '/pages/setup/setPay' } },
    { label: '售后服务', icon: 'service-o', tint: '#1f6fd1', action: { open: '/pages/aftersale/refundrecord' } },
  ],
}

/**
 * Here too the route type differs from the currency: `circulate(1)` leads to currency 12, while 2,
 * 3 and 4 lead to 9, 10 and 11.
 */
export const DIGITAL: MeSection = {
  title: '数字服务',
  entries: [
    { label: '贡献值', icon: 'medal-o', tint: '#b7700a', action: { open: '/pages/contribution/contribution' } },
    { label: '数据', icon: 'chart-trending-o', tint: '#1f6fd1', action: { open: '/pages/data/data' } },
    { label: '转入数权', icon: 'down', tint: '#1f8a4c', action: { open: circulate(1) } },
    { label: '数权', icon: 'certificate', tint: '#c8171c', action: { open: circulate(2) } },
    { label: '锁仓数权', icon: 'lock', tint: '#7a2e8e', action: { open: circulate(3) } },
    { label: '流通数权', icon: 'replay', tint: '#d35400', action: { open: circulate(4) } },
  ],
}
