/**
 * The result page of the asset operations, and the prompt to bind a card (the route's `type`): one picture,
 * one sentence and a button that replaces the page with the next screen, so going back never returns here.
 */
import { computed, ref } from 'vue'
import { redirectTo, routeUrl, type RouteUrl } from '@/utils/route'
import noCardPicture from '@/static/my/nocard.svg'
import successPicture from '@/static/my/success.svg'

export interface OperationResult {
  picture: string
  alt: string
  sentence: string
  button: string
  next: RouteUrl
}

/** by the route's `type`: 1 no bank card yet, 2 a transfer made, 3 a withdrawal made */
const RESULTS: Record<string, OperationResult> = {
  1: { picture: noCardPicture, alt: '未绑定银行卡', sentence: '暂无绑定的银行卡，快去绑定吧！', button: '去绑定', next: '/pages/my/bindcard' },
  2: { picture: successPicture, alt: '操作成功', sentence: '您的积分已成功转出！', button: '确定', next: routeUrl('/pages/my/pointsrecord', { type: 4 }) },
  3: { picture: successPicture, alt: '操作成功', sentence: '您的积分已成功提取！', button: '确定', next: routeUrl('/pages/my/pointsrecord', { type: 5 }) },
}

export function useOperationResult() {
  const type = ref('')
  /** nothing is shown for a type of no result */
  const result = computed<OperationResult | undefined>(() => RESULTS[type.value])

  function next(): void {
    if (result.value) void redirectTo({ url: result.value.next })
  }

  return { type, result, next }
}
