/**
 * The me tab's member block and the session's bank-card flag, which decides where "积分提取" leads: without
 * a bound card to the screen that asks for one. The member is read from the service at each load by
 * readMember.ts, which comes with the request (with the user operations), so the main frame's script
 * carries neither.
 */
import { reactive } from 'vue'
import { routeUrl, type RouteUrl } from '@/utils/route'
import { readSession } from '@/utils/session'
import type { MemberBlock } from './readMember'

const NO_CARD = routeUrl('/pages/setup/poup', { type: 1 })

export function useMeTab() {
  const member = reactive<MemberBlock>({ avatar: '', name: '', level: '', inviter: '' })
  /** the session's `isBindBank` */
  let hasBankCard = false

  function load(): void {
    import('./readMember').then(
      ({ readMember }) => readMember(member),
      () => undefined, // the request layer's message; the last values stay
    )
  }

  function readBankCardFlag(): void {
    hasBankCard = Boolean(Number(readSession('isBindBank')))
  }

  const withdrawTo = (): RouteUrl => (hasBankCard ? '/pages/my/integralExtr' : NO_CARD)

  return { member, load, readBankCardFlag, withdrawTo }
}
