/*
 * Mounts the member tab in a small frame of its own and checks what the tab shows, which route
 * each entry opens and what it reports back. The scripted service answers the member request,
 * `openTab` brings the tab to a loaded state, and the tests then press labels and compare the
 * route stack. Numbers emitted through myEvent collect in the shared `events` array, which is
 * emptied before each test. The last block opens the stand-alone me screen, which shows fixed
 * sample data in place of the service's member.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'

vi.mock('@/host/modal', (original) => import('@/testing/modal.testing').then((m) => m.recordingModal(original)))

import type { UserInfo } from '@contract/profile'
import { navigateBack } from '@/host/navigation'
import { onShow } from '@/host/lifecycle'
import { writeSession } from '@/utils/session'
import { resetModal, toasts } from '@/testing/modal.testing'
import { failed, mountBench, ok, scriptedService, settle, type Bench, type ScriptedService } from '@/testing/screens.testing'
import defaultAvatar from '@/static/my/avatar.svg'
import cvMy from './cvMy.vue'
import myScreen from '../index/my.vue'
import type { CvMyApi } from './tabs'

const MEMBER = '/user.info'

/**
 * `fields` is spread last, so a test overrides just what it names. The avatar stays empty, which
 * is why the member rows expect the default picture as `src`.
 */
const info = (fields: Partial<UserInfo> = {}): UserInfo => ({
  id: 1,
  avatar: '',
  nickname: '小明',
  username: '用户5678',
  sex: 1,
  mobile: '13812345678',
  code: 'INV1',
  userLevel: { level: 2, levelName: '黄金会员' },
  parentInfo: { mobile: '13987654321' },
  ...fields,
})

/**
 * `Frame` closes over this one array, so `beforeEach` empties it through its length and does not
 * replace it.
 */
const events: number[] = []
// the main frame as far as the tab sees it: it loads the tab on every showing and hears myEvent
const Frame = defineComponent(() => {
  const tab = ref<CvMyApi>()
  onShow(() => {
    // The ref is undefined until cvMy has mounted; a showing before that skips both calls.
    tab.value?.load()
    tab.value?.getinvite()
  })
  return () => h(cvMy, { ref: tab, onMyEvent: (n: number) => events.push(n) })
})

let service: ScriptedService
let bench: Bench
const text = (cls: string) => bench.top().find(cls).text()

beforeEach(() => {
  localStorage.clear()
  events.length = 0
  resetModal()
  service = scriptedService()
  // Standing reply for the member request. A test that needs other data replaces it, before
  // `openTab` for the first load or after it for a later one.
  service.always(MEMBER, ok(info()))
  bench = mountBench({ '/pages/index/corvel': Frame, '/pages/index/my': myScreen })
})
afterEach(() => {
  bench.unmount()
  vi.unstubAllGlobals()
})

async function openTab(): Promise<void> {
  await bench.open('/pages/index/corvel')
  // Going back gives the frame another showing, on which it loads the tab. It also leaves corvel
  // alone on the stack, the state from which the route expectations below start.
  navigateBack()
  await settle()
  // the tab's view is code of its own, fetched once the tab is loaded
  await vi.waitFor(() => expect(bench.top().find('.tv-me').exists()).toBe(true))
}

describe('the member block', () => {
  // The name falls back from an empty nickname to the username. The inviter's number keeps its
  // first three and last four digits, so 13987654321 reads 139****4321. A missing or empty value
  // leaves the label standing with nothing after it.
  it.each([
    ['a nickname', info(), '小明', '等级：黄金会员', '邀请人：139****4321'],
    ['no nickname', info({ nickname: '' }), '用户5678', '等级：黄金会员', '邀请人：139****4321'],
    ['no level and no inviter', { ...info(), userLevel: undefined, parentInfo: undefined } as unknown as UserInfo, '小明', '等级：', '邀请人：'],
    ['an empty inviter', info({ parentInfo: { mobile: '' } }), '小明', '等级：黄金会员', '邀请人：'],
  ])('%s', async (_case, reply, name, level, inviter) => {
    service.always(MEMBER, ok(reply))
    await openTab()
    expect([text('.tv-me__name'), text('.tv-me__level'), text('.tv-me__inviter')]).toEqual([name, level, inviter])
    expect(bench.top().find('.tv-me__avatar').attributes('src')).toBe(defaultAvatar)
  })

  it("a refused load keeps what was shown, the service's words in the request layer's toast", async () => {
    await openTab()
    // Counted after `openTab`, so the loads made while opening do not matter and the return from
    // the points screen must add exactly one.
    const loads = service.to(MEMBER).length
    service.always(MEMBER, failed('网络异常', 400))
    await bench.press('秘宝积分')
    navigateBack()
    await settle()
    expect(service.to(MEMBER)).toHaveLength(loads + 1)
    // The toast list must hold exactly one entry: a message added by the tab itself, on top of the
    // request layer's, would fail here.
    expect([text('.tv-me__name'), toasts()]).toEqual(['小明', ['toast:网络异常']])
  })
})

describe('entries', () => {
  it.each([
    ['邀请码', '/pages/share/poster'],
    ['积分转出', '/pages/my/integralOut'],
    ['秘宝积分', '/pages/my/pointsrecord?type=1'],
    ['智慧积分', '/pages/my/pointsrecord?type=2'],
    ['生态积分', '/pages/my/pointsrecord?type=3'],
    ['我的分享', '/pages/share/myshare?type=1'],
    ['我的团队', '/pages/share/myshare?type=2'],
    ['收货地址', '/pages/address/address'],
    ['登录密码', '/pages/setup/changePassword'],
    ['支付密码', '/pages/setup/setPay'],
    ['售后服务', '/pages/aftersale/refundrecord'],
    ['贡献值', '/pages/contribution/contribution'],
    ['数据', '/pages/data/data'],
    ['转入数权', '/pages/dataRight/circulate?type=1'],
    ['数权', '/pages/dataRight/circulate?type=2'],
    ['锁仓数权', '/pages/dataRight/circulate?type=3'],
    ['流通数权', '/pages/dataRight/circulate?type=4'],
  ])('"%s" opens %s on top of the frame', async (label, route) => {
    await openTab()
    await bench.press(label)
    expect(bench.routes()).toEqual(['/pages/index/corvel', route])
  })

  it.each([
    ['button[aria-label="系统公告"]', '/pages/setup/announcement'],
    ['button[aria-label="设置"]', '/pages/setup/set'],
    ['.tv-me__member', '/pages/my/myinformation'],
  ])('%s opens %s', async (control, route) => {
    await openTab()
    // These controls are found by selector and clicked directly, so the test has to settle by
    // itself before it reads the routes.
    await bench.top().find(control).trigger('click')
    await settle()
    expect(bench.routes()).toEqual(['/pages/index/corvel', route])
  })

  it('a second tap while the screen is on its way opens nothing more; a tap after it arrived is not swallowed', async () => {
    await openTab()
    // Both clicks go to the same button with no `settle` between them, so the second lands while
    // the first navigation is still under way. After the return the same entry must open again,
    // which fails if the block on repeated taps is not lifted.
    const entry = bench.button('数据')
    await entry.trigger('click')
    await entry.trigger('click')
    await settle()
    expect(bench.routes()).toEqual(['/pages/index/corvel', '/pages/data/data'])
    navigateBack()
    await settle()
    await bench.press('数据')
    expect(bench.routes()).toEqual(['/pages/index/corvel', '/pages/data/data'])
  })

  it('"订单" opens no screen and asks the frame for its tab 2', async () => {
    await openTab()
    await bench.press('订单')
    // Comparing routes and events together shows that the tab leaves the switch to the frame: the
    // stack is unchanged and the number 2 was emitted once.
    expect([bench.routes(), events]).toEqual([['/pages/index/corvel'], [2]])
  })

  it('"积分提取" asks for a card until the flag says one is bound, read again on return', async () => {
    writeSession('isBindBank', 0)
    await openTab()
    await bench.press('积分提取')
    expect(bench.routes()).toEqual(['/pages/index/corvel', '/pages/setup/poup?type=1'])
    // Written while the card screen is still on top, so the flag has changed by the time the tab
    // is shown again. A tab that kept the 0 from its first showing would open the card screen a
    // second time.
    writeSession('isBindBank', 1)
    navigateBack()
    await settle()
    await bench.press('积分提取')
    expect(bench.routes()).toEqual(['/pages/index/corvel', '/pages/my/integralExtr'])
  })
})

describe('the stand-alone me screen', () => {
  // No isBindBank flag is written here, yet the withdrawal screen is expected, unlike in the tab,
  // where the flag decides. The route is read with `at(-1)` because the frame lies beneath this
  // screen.
  it('is a fixed layout of the first two sections; "积分提取" always opens the withdrawal screen', async () => {
    await bench.open('/pages/index/my')
    // the frame below shows the service's member; this screen keeps its sample
    expect([text('.tv-me__name'), text('.tv-me__level'), bench.top().findAll('.tv-me__title').map((t) => t.text())]).toEqual([
      'Tavoro会员',
      '等级：vip',
      ['个人业务', '我的服务'],
    ])
    await bench.press('积分提取')
    expect(bench.routes().at(-1)).toBe('/pages/my/integralExtr')
  })
})
