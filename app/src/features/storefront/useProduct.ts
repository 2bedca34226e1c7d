/**
 * Product details: the record, loaded again on every showing so price and status stay current, and
 * "购买", which checks that the member may buy and hands settlement the fields it reads.
 */
import { computed, ref } from 'vue'
import type { HandedOnProduct } from '@contract/storefront'
import { goodsdetail } from '@/api/goods'
import { earlyKey, earlyOr, hasEarly } from '@/host/earlyReplies'
import { hideLoading, showLoading } from '@/host/modal'
import { LOGIN_ROUTE } from '@/pages'
import app, { showOpenNow } from '@/utils/base'
import { latestReply } from '@/utils/latestReply'
import { routeUrl } from '@/utils/route'
import { readSession } from '@/utils/session'
import { settlementUrl } from './handOff'

const BUYABLE = 1
const HAS_PAY_PASSWORD = 1
/** the pay-password screen opens this long after the toast appears */
const SET_PAY_DELAY = 100

export function useProduct() {
  const productId = ref('')
  /** the record as last received, with `goodsId` */
  const product = ref<HandedOnProduct>()
  /** the session's "isHasPayPassword", read on each showing */
  const payPasswordFlag = ref<number | ''>('')

  const canBuy = computed(() => Number(product.value?.status) === BUYABLE)
  const pictures = computed(() => (Array.isArray(product.value?.imgs) ? product.value.imgs : []))
  const subtitle = computed(() => product.value?.subtitle || product.value?.title || '')

  const latest = latestReply()

  function load(): void {
    payPasswordFlag.value = readSession('isHasPayPassword')
    const fields = { goodsId: productId.value }
    const key = earlyKey('/goods.detail', fields)
    const indicate = () => showLoading({ title: '加载中...' })
    // Opened by a link, the first load takes the record the page's head script asked for, mostly in by then: the
    // indicator waits a task for it, so that a record already in is drawn without one and the indicator's code
    // loads after the first paint, not beside it. A record still on its way gets the indicator a task later.
    const indicator = hasEarly(key) ? setTimeout(indicate) : (indicate(), undefined)
    latest(earlyOr(key, () => goodsdetail(fields))).then(
      (res) => {
        clearTimeout(indicator)
        hideLoading()
        if (!res.data || typeof res.data !== 'object') return
        product.value = { ...res.data, goodsId: productId.value }
      },
      // the request layer's toast has replaced the indicator; the screen keeps what it shows
      () => clearTimeout(indicator),
    )
  }

  // the buy gate opens its screens at once: the double-tap guard would swallow a purchase made within 3 s of opening this screen
  function buy(): void {
    if (!readSession('token') || readSession('automaticlogon') !== true) {
      void showOpenNow(routeUrl(LOGIN_ROUTE, { back: 'true' }))
      return
    }
    if (Number(payPasswordFlag.value) !== HAS_PAY_PASSWORD) {
      app._toast('请先设置支付密码！')
      setTimeout(() => void showOpenNow('/pages/setup/setPay'), SET_PAY_DELAY)
      return
    }
    // settlement gets the fields it reads, not the kilobytes of the description
    if (product.value) void showOpenNow(settlementUrl(product.value))
  }

  return { productId, product, canBuy, pictures, subtitle, load, buy }
}

export type ProductDetails = ReturnType<typeof useProduct>
