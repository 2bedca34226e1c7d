/**
 * The screen registry, the entry screen first: every route of the client with its title, whether it draws its own top bar,
 * and its window settings. It is the one source of route names: `Route` is derived from it, and every navigation takes a
 * `Route` (see utils/route.ts).
 */
import { firstScreen } from '@/host/firstScreens'
import type { ScreenDef } from '@/host/navigation'

/**
 * Most entries load through import(), so a screen's code is fetched when it is first needed. The
 * entry screen and the main frame go through firstScreen(path) instead: main.ts already holds both
 * components and hands them over with giveFirstScreens before navigation starts. It takes the
 * entry screen's key from screens[0].path, so another entry put first would receive the wrong
 * component. In those two entries the path and the argument of firstScreen must change together.
 * The closing `as const` keeps every path a literal type, while `satisfies` checks the entries
 * against ScreenDef without widening them.
 */
export const screens = [
  { path: '/pages/index/index', title: '首页', ownTopBar: true, window: { isQuit: true }, load: firstScreen('/pages/index/index') },
  { path: '/pages/login/login', title: 'Tavoro', ownTopBar: true, window: {}, load: () => import('./pages/login/login.vue') },
  { path: '/pages/login/register', title: '注册', ownTopBar: true, window: {}, load: () => import('./pages/login/register.vue') },
  { path: '/pages/login/forgetpass', title: '忘记密码', ownTopBar: true, window: {}, load: () => import('./pages/login/forgetpass.vue') },
  { path: '/pages/login/changepass', title: '修改密码', ownTopBar: false, window: {}, load: () => import('./pages/login/changepass.vue') },
  { path: '/pages/login/regagreement', title: '注册协议', ownTopBar: true, window: {}, load: () => import('./pages/login/regagreement.vue') },
  { path: '/pages/index/home', title: '首页', ownTopBar: true, window: { bounce: true, hideScrollbar: true }, load: () => import('./pages/index/home.vue') },
  { path: '/pages/index/order', title: '订单', ownTopBar: false, window: {}, load: () => import('./pages/index/order.vue') },
  { path: '/pages/index/cart', title: '购物车', ownTopBar: true, window: {}, load: () => import('./pages/index/cart.vue') },
  { path: '/pages/index/my', title: '我的', ownTopBar: true, window: { bounce: true, hideScrollbar: true, backgroundColor: '#f5f5f5' }, load: () => import('./pages/index/my.vue') },
  { path: '/pages/index/shop', title: '商品分类', ownTopBar: false, window: {}, load: () => import('./pages/index/shop.vue') },
  { path: '/pages/shop/productdetails', title: '商品详情', ownTopBar: true, window: { bounce: true, hideScrollbar: true }, load: () => import('./pages/shop/productdetails.vue') },
  { path: '/pages/share/share', title: '我的邀请码', ownTopBar: true, window: {}, load: () => import('./pages/share/share.vue') },
  { path: '/pages/shop/settlement', title: '结算', ownTopBar: true, window: {}, load: () => import('./pages/shop/settlement.vue') },
  { path: '/pages/order/orderdetails', title: '订单详情', ownTopBar: true, window: {}, load: () => import('./pages/order/orderdetails.vue') },
  { path: '/pages/order/aftersales', title: '申请售后', ownTopBar: true, window: { bounce: true, hideScrollbar: true }, load: () => import('./pages/order/aftersales.vue') },
  { path: '/pages/aftersale/refundrecord', title: '退款记录', ownTopBar: true, window: {}, load: () => import('./pages/aftersale/refundrecord.vue') },
  { path: '/pages/aftersale/refunddetails', title: '退款详情', ownTopBar: false, window: {}, load: () => import('./pages/aftersale/refunddetails.vue') },
  { path: '/pages/share/myshare', title: '我的分享', ownTopBar: true, window: {}, load: () => import('./pages/share/myshare.vue') },
  { path: '/pages/setup/announcement', title: '系统公告', ownTopBar: true, window: {}, load: () => import('./pages/setup/announcement.vue') },
  { path: '/pages/setup/notice', title: '公告详情', ownTopBar: true, window: {}, load: () => import('./pages/setup/notice.vue') },
  { path: '/pages/setup/set', title: '设置', ownTopBar: true, window: {}, load: () => import('./pages/setup/set.vue') },
  { path: '/pages/setup/problem', title: '常见问题', ownTopBar: true, window: {}, load: () => import('./pages/setup/problem.vue') },
  { path: '/pages/setup/aboutus', title: '关于我们', ownTopBar: true, window: { hideScrollbar: true }, load: () => import('./pages/setup/aboutus.vue') },
  { path: '/pages/address/address', title: '收货地址', ownTopBar: true, window: {}, load: () => import('./pages/address/address.vue') },
  { path: '/pages/address/newaddress', title: '添加地址', ownTopBar: false, window: {}, load: () => import('./pages/address/newaddress.vue') },
  { path: '/pages/my/pointsrecord', title: '积分记录', ownTopBar: true, window: {}, load: () => import('./pages/my/pointsrecord.vue') },
  { path: '/pages/my/myinformation', title: '修改资料', ownTopBar: true, window: {}, load: () => import('./pages/my/myinformation.vue') },
  { path: '/pages/setup/changePassword', title: '修改登录密码', ownTopBar: true, window: {}, load: () => import('./pages/setup/changePassword.vue') },
  { path: '/pages/index/webview', title: '', ownTopBar: false, window: {}, load: () => import('./pages/index/webview.vue') },
  { path: '/pages/shop/more', title: '更多', ownTopBar: true, window: {}, load: () => import('./pages/shop/more.vue') },
  { path: '/pages/test/test', title: '测试', ownTopBar: false, window: {}, load: () => import('./pages/test/test.vue') },
  { path: '/pages/share/poster', title: '选择海报', ownTopBar: true, window: { hideScrollbar: true }, load: () => import('./pages/share/poster.vue') },
  { path: '/pages/setup/setPay', title: '设置支付密码', ownTopBar: true, window: {}, load: () => import('./pages/setup/setPay.vue') },
  { path: '/pages/my/integralExtr', title: '积分提取', ownTopBar: true, window: {}, load: () => import('./pages/my/integralExtr.vue') },
  { path: '/pages/my/integralOut', title: '积分转出', ownTopBar: true, window: {}, load: () => import('./pages/my/integralOut.vue') },
  { path: '/pages/my/bindcard', title: '绑定银行卡', ownTopBar: true, window: {}, load: () => import('./pages/my/bindcard.vue') },
  { path: '/pages/my/card', title: '银行卡', ownTopBar: true, window: {}, load: () => import('./pages/my/card.vue') },
  { path: '/pages/setup/poup', title: '系统提示', ownTopBar: false, window: {}, load: () => import('./pages/setup/poup.vue') },
  { path: '/pages/my/myassets', title: '我的资产', ownTopBar: false, window: {}, load: () => import('./pages/my/myassets.vue') },
  { path: '/pages/test/animation', title: '动画测试', ownTopBar: false, window: {}, load: () => import('./pages/test/animation.vue') },
  { path: '/pages/index/corvel', title: 'Corvel首页', ownTopBar: true, window: { hideScrollbar: true }, load: firstScreen('/pages/index/corvel') },
  { path: '/pages/setup/questionDetails', title: '问题详情', ownTopBar: false, window: {}, load: () => import('./pages/setup/questionDetails.vue') },
  { path: '/pages/contribution/detail', title: '贡献明细', ownTopBar: false, window: {}, load: () => import('./pages/contribution/detail.vue') },
  { path: '/pages/data/detail', title: '数据明细', ownTopBar: false, window: {}, load: () => import('./pages/data/detail.vue') },
  { path: '/pages/contribution/contribution', title: '贡献值', ownTopBar: false, window: { titleButton: { text: '贡献明细', width: 80, fontSize: 16, fontWeight: 500 } }, load: () => import('./pages/contribution/contribution.vue') },
  { path: '/pages/data/data', title: '数据', ownTopBar: false, window: { titleButton: { text: '数据明细', width: 80, fontSize: 16, fontWeight: 500 } }, load: () => import('./pages/data/data.vue') },
  { path: '/pages/dataRight/circulate', title: '流通数权', ownTopBar: false, window: { enablePullDownRefresh: true }, load: () => import('./pages/dataRight/circulate.vue') },
] as const satisfies readonly ScreenDef[]

/**
 * Indexing the tuple type with `number` gives the union of all its entries, and ['path'] picks the
 * union of their path literals, such as '/pages/index/home' | '/pages/index/cart'. Adding an entry
 * above therefore extends Route with no second list to keep, and renaming or removing one makes
 * the places that still use the old path as a Route fail the type check. Declaring the array as
 * ScreenDef[] instead would lose the literals and with them this check. The type is gone at run
 * time, so a path built from data gets no check from it.
 */
export type Route = (typeof screens)[number]['path']

/**
 * main.ts uses this route twice: as the home of startNavigation and as the key under which it
 * hands over the main frame. That key has to match the entry loaded with
 * firstScreen('/pages/index/corvel'); pointing the constant at a route loaded by import() would
 * leave that entry without its component. The asset test bench relaunches on the same path written
 * out as text, and the address tests expect it at the bottom of their routes, so a change here has
 * to be carried there as well.
 */
export const MAIN_ROUTE: Route = '/pages/index/corvel'
/**
 * The Route annotation proves that the path is registered, not that it is the right one:
 * '/pages/login/register' would compile here too. Unlike the main route, this screen is loaded by
 * import(), so its code is fetched on demand rather than taken from the start script. If the login
 * entry's path is renamed in the registry, this line stops compiling until it follows.
 */
export const LOGIN_ROUTE: Route = '/pages/login/login'
