import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'

const shown: string[] = []
vi.mock('@/host/modal', async (original) => ({
  ...(await original<typeof import('@/host/modal')>()),
  toast: vi.fn((o: { title: string }) => void shown.push('toast:' + o.title)),
  showLoading: vi.fn((o: { title?: string } = {}) => void shown.push('loading:' + (o.title ?? ''))),
  hideLoading: vi.fn(() => void shown.push('hideLoading')),
  showModal: vi.fn(),
}))
vi.mock('@/host/device', async (original) => ({
  ...(await original<typeof import('@/host/device')>()),
  makePhoneCall: vi.fn(),
}))

import type { NoticeDetails } from '@contract/content'
import { loadSanitizer } from '@/components/sanitizer'
import { makePhoneCall } from '@/host/device'
import { showModal } from '@/host/modal'
import { applicationVisibility, navigateTo } from '@/host/navigation'
import { getStorageSync, setStorageSync } from '@/host/storage'
import { failed, ok, openHost, routes, screen, scriptedService, settle, standIn } from '@/testing/screens.testing'
import aboutus from './aboutus.vue'
import announcement from './announcement.vue'
import notice from './notice.vue'
import problem from './problem.vue'
import questionDetails from './questionDetails.vue'
import set from './set.vue'

const NOTICE = '/pages/setup/notice'
const DETAILS = '/notice.details'
const LOGIN = '/pages/login/login'

let service: ReturnType<typeof scriptedService>
let wrapper: VueWrapper | undefined

const top = () => wrapper!.find('[data-top="true"]')

beforeEach(async () => {
  // the screens draw their texts once the sanitizer's own chunk is in, however long the machine takes to
  // fetch it; these tests read the drawn texts at once
  await loadSanitizer()
  shown.length = 0
  localStorage.clear()
  service = scriptedService()
  vi.mocked(showModal).mockReset()
  vi.mocked(makePhoneCall).mockReset()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

function details(id: number, fields: Partial<NoticeDetails> = {}): NoticeDetails {
  return { id, title: `公告${id}`, readNum: 1, createdAt: '2026-12-20 09:30', content: `<p>正文${id}</p>`, preNotice: null, nextNotice: null, ...fields }
}

const link = (id: number) => ({ id, title: `公告${id}` })

describe('announcements', () => {
  const LIST = '/pages/setup/announcement'
  const notices = (from: number, n: number, reads: number) =>
    Array.from({ length: n }, (_, i) => ({ id: from - i, img: '', title: `公告${from - i}`, synopsis: '摘要', readNum: reads, createdAt: '2026-12-20 09:30' }))

  it('asks for page 1 once when created and again at every showing, which replaces what was shown', async () => {
    service.once('/notice.list', ok({ list: notices(45, 20, 3), totalCounts: 45 }), ok({ list: notices(46, 20, 4), totalCounts: 46 }))
    wrapper = await openHost([screen(LIST, announcement), screen(NOTICE, notice)])
    expect(service.to('/notice.list').map((c) => c.body)).toEqual([{ page: 1, count: 20 }])
    const rows = () => top().findAll('.tv-notices__row')
    expect([rows().length, rows()[0].find('.tv-notices__meta').text()]).toEqual([20, '阅读（3）2026-12-20 09:30'])
    // a notice without a picture shows the load-failure one
    expect(rows()[0].find('img').attributes('src')).toContain('load-fail')
    applicationVisibility(false)
    applicationVisibility(true)
    await settle()
    expect(service.to('/notice.list').map((c) => c.body)).toEqual([{ page: 1, count: 20 }, { page: 1, count: 20 }])
    expect([rows().length, rows()[0].find('.tv-notices__title').text()]).toEqual([20, '公告46'])
    await rows()[3].trigger('click')
    await settle()
    expect(routes()).toEqual([LIST, NOTICE])
    expect(service.to(DETAILS).map((c) => c.body)).toEqual([{ id: '43' }])
  })
})

describe('notice details', () => {
  const steps = () => top().findAll('.tv-notice__step')
  const title = () => top().find('.tv-notice__title').text()

  async function openNotice(id: number) {
    wrapper = await openHost([screen(NOTICE, notice)], `${NOTICE}?id=${id}`)
  }

  it.each([
    ['null', { preNotice: null }, false],
    ['absent', { preNotice: undefined }, false],
    ['without a title', { preNotice: { id: 5, title: '' } }, true],
  ])('a previous notice %s shows "暂无上一篇" in grey; a tap loads only one the reply named', async (_, fields, loads) => {
    service.always(DETAILS, (body) => ok(Number(body.id) === 7 ? details(7, fields as Partial<NoticeDetails>) : details(Number(body.id))))
    await openNotice(7)
    expect(steps()[0].text()).toBe('上一篇：暂无上一篇')
    expect(steps()[0].classes()).not.toContain('tv-notice__step--on')
    await steps()[0].trigger('click')
    await settle()
    expect(service.to(DETAILS).map((c) => c.body.id)).toEqual(loads ? ['7', 5] : ['7'])
  })

  it('a failed step keeps the notice shown with its labels; the toast takes the indicator’s place', async () => {
    service.once(DETAILS, ok(details(7, { preNotice: link(8), nextNotice: link(6) })), failed('公告不存在'))
    await openNotice(7)
    shown.length = 0
    await steps()[1].trigger('click')
    await settle()
    expect(shown).toEqual(['loading:加载中...', 'toast:公告不存在'])
    expect([title(), steps()[0].text(), steps()[1].text()]).toEqual(['公告7', '上一篇：公告8', '下一篇：公告6'])
    expect(steps()[1].classes()).toContain('tv-notice__step--on')
  })

  it('a step puts the shown notice in the address in place of the one opened; a new showing loads that one', async () => {
    service.always(DETAILS, (body) => ok(details(Number(body.id), { nextNotice: link(Number(body.id) - 1) })))
    await openNotice(7)
    const entries = history.length
    await steps()[1].trigger('click')
    await settle()
    expect([title(), location.hash, history.length]).toEqual(['公告6', `#${NOTICE}?id=6`, entries])
    applicationVisibility(false)
    applicationVisibility(true)
    await settle()
    expect(title()).toBe('公告6')
    expect(service.to(DETAILS).map((c) => String(c.body.id))).toEqual(['7', '6', '6'])
    expect(routes()).toEqual([NOTICE])
  })

  it('a failed step leaves the address on the notice shown', async () => {
    service.once(DETAILS, ok(details(7, { nextNotice: link(6) })), failed('公告不存在'))
    await openNotice(7)
    await steps()[1].trigger('click')
    await settle()
    expect([title(), location.hash]).toEqual(['公告7', `#${NOTICE}?id=7`])
  })

  it('shows the reads and the date on one line with the spaces kept', async () => {
    service.always(DETAILS, ok(details(7, { readNum: 12 })))
    await openNotice(7)
    expect(top().find('.tv-notice__meta').text()).toBe('阅读：12 \u00a0\u00a0\u00a0\u00a0  发布日期：2026-12-20 09:30')
  })
})

describe('question details', () => {
  const QUESTION = '/pages/setup/questionDetails'
  const PROBLEMS = '/pages/setup/problem'
  const ANSWER = '<p>A&amp;B = 100%? #1 编码 %26 与 %23 不变</p>'

  it('the record handed over from the list arrives whole, without a request', async () => {
    const question = { id: 3, question: '可以 & 吗？', answer: ANSWER }
    service.always('/problem.list', ok({ list: [question], totalCounts: 1 }))
    wrapper = await openHost([screen(PROBLEMS, problem), screen(QUESTION, questionDetails, false)])
    const listed = top().find('.tv-rich').element.innerHTML
    await top().find('.tv-problems__item').trigger('click')
    await settle()
    expect(routes()).toEqual([PROBLEMS, QUESTION])
    expect(top().find('.tv-question__title').text()).toBe('问题：可以 & 吗？')
    expect(top().find('.tv-rich').element.innerHTML).toBe(listed)
    expect(service.calls.map((c) => c.path)).toEqual(['/problem.list'])
  })

  it.each([
    ['no data', ''],
    ['data that is no JSON', '?data=' + encodeURIComponent('{"question":')],
    ['data that is no record', '?data=' + encodeURIComponent('"文字"')],
  ])('with %s it shows "问题：" and nothing else', async (_, query) => {
    wrapper = await openHost([standIn('/pages/x/below'), screen(QUESTION, questionDetails, false)])
    await navigateTo({ url: QUESTION + query })
    await settle()
    expect(top().find('.tv-question__title').text()).toBe('问题：')
    expect(top().find('.tv-rich').text()).toBe('')
    expect(service.calls).toEqual([])
  })
})

describe('about us', () => {
  const ABOUT = '/pages/setup/aboutus'

  it.each([
    [
      'two items of that title, in order',
      [{ title: '关于我们', content: '<p>甲</p>' }, { title: '注册协议', content: '<p>乙</p>' }, { title: '关于我们', content: '<p>丙</p>' }],
      ['甲', '丙'],
    ],
    ['none of that title', [{ title: '注册协议', content: '<p>乙</p>' }, { title: '关于我们 ', content: '<p>丁</p>' }], []],
  ])('shows the texts titled "关于我们": %s', async (_, items, texts) => {
    service.always('/agreement.list', ok(items))
    wrapper = await openHost([screen(ABOUT, aboutus)])
    expect(top().findAll('.tv-aboutus__item').map((a) => a.text())).toEqual(texts)
    expect(shown).toEqual(['loading:内容加载中...', 'hideLoading'])
  })

  it('a failed load leaves the screen empty and the next showing asks again', async () => {
    service.once('/agreement.list', failed('服务繁忙'))
    service.always('/agreement.list', ok([{ title: '关于我们', content: '<p>甲</p>' }]))
    wrapper = await openHost([screen(ABOUT, aboutus)])
    expect(top().findAll('.tv-aboutus__item')).toHaveLength(0)
    expect(shown).toEqual(['loading:内容加载中...', 'toast:服务繁忙'])
    applicationVisibility(false)
    applicationVisibility(true)
    await settle()
    expect(top().findAll('.tv-aboutus__item').map((a) => a.text())).toEqual(['甲'])
  })
})

describe('settings', () => {
  const SET = '/pages/setup/set'
  const row = (label: string) => top().findAll('button').find((b) => b.text().startsWith(label))!
  const cacheText = () => top().find('.tv-set__cache').text()

  async function openSettings() {
    wrapper = await openHost([screen(SET, set), standIn(LOGIN)])
  }

  it.each([
    ['no figure', '0B', undefined],
    ['the number 0', '0B', 0],
    ['17.42', '17KB', '17.42'],
  ])('shows the cache with %s as %s', async (_, text, figure) => {
    if (figure !== undefined) setStorageSync('cache', figure)
    await openSettings()
    expect(cacheText()).toBe(text)
  })

  it('clearing keeps "清理中..." up exactly 3 s, then shows 0B; cancelling clears nothing', async () => {
    vi.useFakeTimers()
    setStorageSync('cache', '17.42')
    await openSettings()
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    await row('清理缓存').trigger('click')
    await settle()
    await vi.advanceTimersByTimeAsync(5000)
    expect([shown, cacheText()]).toEqual([[], '17KB'])

    vi.mocked(showModal).mockResolvedValueOnce({ confirm: true, cancel: false })
    await row('清理缓存').trigger('click')
    await settle()
    expect(vi.mocked(showModal).mock.calls[1][0]).toEqual({ title: '缓存清理', content: '是否确认操作？' })
    expect(shown).toEqual(['loading:清理中...'])
    await vi.advanceTimersByTimeAsync(2999)
    expect([shown, cacheText(), getStorageSync('cache')]).toEqual([['loading:清理中...'], '17KB', '17.42'])
    await vi.advanceTimersByTimeAsync(1)
    expect([shown, cacheText(), getStorageSync('cache')]).toEqual([['loading:清理中...', 'hideLoading'], '0B', 0])
    await vi.advanceTimersByTimeAsync(5000)
    expect(shown).toHaveLength(2)
  })

  it.each([
    ['cancelled', false, ok('400-820-2026'), [], 0],
    ['confirmed', true, ok('400-820-2026'), ['400-820-2026'], 1],
    ['confirmed, the service refusing', true, failed('暂无客服'), [], 1],
  ])('customer service %s', async (_, confirm, reply, dialled, requests) => {
    service.always('/customer.telephone', reply)
    await openSettings()
    vi.mocked(showModal).mockResolvedValueOnce({ confirm, cancel: !confirm })
    await row('联系客服').trigger('click')
    await settle()
    expect(vi.mocked(showModal).mock.calls[0][0]).toEqual({ title: '系统消息', content: '您确定要拨打平台的客服电话？' })
    expect(service.to('/customer.telephone')).toHaveLength(requests)
    expect(vi.mocked(makePhoneCall).mock.calls.map((c) => c[0])).toEqual(dialled)
  })

  it.each([
    ['answers', ok(null)],
    ['never answers', 'pending' as const],
    ['is unreachable', 'offline' as const],
  ])('logout empties only the token and relaunches login while the service %s', async (_, reply) => {
    service.always('/logout', reply)
    setStorageSync('token', 'tok-1')
    setStorageSync('tokentype', 'Bearer')
    setStorageSync('user', { mobile: '13812345678' } as never)
    await openSettings()
    await row('退出登录').trigger('click')
    await settle()
    expect(routes()).toEqual([LOGIN])
    expect([getStorageSync('token'), getStorageSync('tokentype'), getStorageSync('user')]).toEqual(['', 'Bearer', { mobile: '13812345678' }])
    expect(service.to('/logout')).toHaveLength(1)
    // nothing waits for the service and nothing is said about it
    expect(shown.filter((s) => s.startsWith('toast:'))).toEqual([])
  })
})
