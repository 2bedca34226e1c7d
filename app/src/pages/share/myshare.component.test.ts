/*
 * Checks the shared-members list against a scripted service that pages through a made-up team. The
 * type in the address picks the title and goes out with the page request, and the replies become
 * cards whose text, masks and pictures are read back from the DOM. Finders are tied to this
 * screen's route, so they do not pick up elements of another screen on the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { SharedMember } from '@contract/sharing'
import { navigateBack, navigateTo } from '@/host/navigation'
import { ok, openHost, screen, scriptedService, settle, standIn, type Reply } from '@/testing/screens.testing'
import myshare from './myshare.vue'

const LIST = '/share.list'
const SCREEN = '/pages/share/myshare'
const ELSEWHERE = '/pages/x/elsewhere'

/**
 * Builds a member whose fields vary with the id: 7 gives avatar-08 and level 0, while 9 wraps
 * round to avatar-01. `fields` comes last, so a test can override any of them.
 */
const member = (id: number, fields: Partial<SharedMember> = {}): SharedMember => ({
  id,
  avatar: `/pictures/avatar-0${(id % 9) + 1}.png`,
  nickname: `会员${id}`,
  username: `user${id}`,
  mobile: '13812345678',
  level: id % 7,
  levelName: '普通会员',
  createdAt: '2026-12-20 09:30',
  ...fields,
})

/**
 * Answers by the page asked for. With a total of 45 and a count of 20, page 3 starts at 40 and
 * yields ids 41 to 45; page 4 would give 45 - 60 = -15, which is raised to 0 and so an empty list.
 */
const team = (total: number) => (body: Record<string, unknown>): Reply => {
  const from = (Number(body.page) - 1) * Number(body.count)
  const n = Math.max(0, Math.min(Number(body.count), total - from))
  return ok({ list: Array.from({ length: n }, (_, i) => member(from + i + 1)), totalCounts: total })
}

let service: ReturnType<typeof scriptedService>
let wrapper: VueWrapper

const cards = () => wrapper.findAll(`[data-route="${SCREEN}"] .tv-myshare__card`)
const title = () => wrapper.find(`[data-route="${SCREEN}"] .tv-topbar__title`).text()

beforeEach(() => {
  vi.useFakeTimers()
  service = scriptedService()
  service.always(LIST, team(3))
})

afterEach(() => {
  // The optional call covers a test that fails before the host has been mounted.
  wrapper?.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('my shares', () => {
  // Type 5 shares the heading of type 1 but is still sent unchanged, as the string taken from the
  // address.
  it.each([
    ['1', '我的分享'],
    ['2', '我的团队'],
    ['5', '我的分享'],
  ])('type %s is titled %s and sent as received', async (type, heading) => {
    wrapper = await openHost([screen(SCREEN, myshare)], `${SCREEN}?type=${type}`)
    expect(title()).toBe(heading)
    expect(service.to(LIST).map((c) => c.body)).toEqual([{ type, page: 1, count: 20 }])
  })

  it('shows each card with masks, its ID and the coloured level name', async () => {
    // With an empty nickname the card falls back to the username, shown as its first three digits
    // and eight asterisks.
    service.always(LIST, () => ok({ list: [member(7, { nickname: '', username: '13900001111', level: 9, levelName: '普通会员' })], totalCounts: 1 }))
    wrapper = await openHost([screen(SCREEN, myshare)], `${SCREEN}?type=2`)
    const card = cards()[0]
    expect(card.find('.tv-myshare__name').text()).toBe('139********')
    expect(card.find('.tv-myshare__phone').text()).toBe('手机：138****5678')
    expect(card.find('.tv-myshare__id').text()).toContain('ID：7')
    // Accepts both spellings of one colour, since a DOM may rewrite hex as rgb: 0a, ba and 33 are
    // 10, 186 and 51.
    expect(card.find('.tv-myshare__level').attributes('style')).toMatch(/color: (#0aba33|rgb\(10, 186, 51\))/)
    expect(card.find('.tv-myshare__time').text()).toBe('2026-12-20 09:30')
  })

  it('a picture that fails is replaced in its own card only', async () => {
    wrapper = await openHost([screen(SCREEN, myshare)], `${SCREEN}?type=1`)
    const before = cards().map((c) => c.find('img').attributes('src'))
    await cards()[1].find('img').trigger('error')
    const after = cards().map((c) => c.find('img').attributes('src'))
    expect(after[0]).toBe(before[0])
    expect(after[2]).toBe(before[2])
    expect(after[1]).not.toBe(before[1])
    expect(after[1]).toMatch(/load-fail/)
  })

  it('an empty avatar shows the default picture', async () => {
    service.always(LIST, () => ok({ list: [member(1, { avatar: '' })], totalCounts: 1 }))
    wrapper = await openHost([screen(SCREEN, myshare)], `${SCREEN}?type=1`)
    // The default picture may be served as a file or inlined as a data URI, so either form passes.
    expect(cards()[0].find('img').attributes('src')).toMatch(/avatar-default|^data:image\/svg/)
  })

  it('coming back to the screen starts again at page 1', async () => {
    wrapper = await openHost([screen(SCREEN, myshare), standIn(ELSEWHERE)], `${SCREEN}?type=2`)
    expect(service.to(LIST)).toHaveLength(1)
    await navigateTo({ url: ELSEWHERE })
    await settle()
    navigateBack()
    await settle()
    expect(service.to(LIST).map((c) => c.body.page)).toEqual([1, 1])
    // Three cards after two loads of page 1, not six: the reload replaces the list instead of
    // appending to it.
    expect(cards()).toHaveLength(3)
  })
})
