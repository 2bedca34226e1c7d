/*
 * Tests the screen on which a member edits nickname, gender and avatar, mounted in the real
 * navigation host with a plain screen beneath it. A test loads a profile through open(), changes
 * entries, and saves; then it compares the payload, the avatarurl kept in the session and the page
 * stack. A successful save goes back after a delay, so save() also advances the fake timers by
 * that second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

// Reads the export names of the real module and puts a bare vi.fn() under each, so a call returns
// undefined until a test gives it a reply.
vi.mock('@/api/user', async (original) => {
  const names = Object.keys(await original<object>())
  return Object.fromEntries(names.map((name) => [name, vi.fn()]))
})
vi.mock('@/host/modal', (original) => import('../login/accountMocks.testing').then((m) => m.recordingModal(original)))

import { userinfo, userinfoup, usersystemavatar } from '@/api/user'
import NavigationHost from '@/host/NavigationHost.vue'
import { getCurrentPages, navigateTo, reLaunch, registerScreens, resetNavigation } from '@/host/navigation'
import { installGlobals } from '@/globals'
import { readSession, writeSession } from '@/utils/session'
import { shown } from '../login/accountMocks.testing'
import myinformation from './myinformation.vue'

const ROUTE = '/pages/my/myinformation'
const BELOW = '/pages/x/below'
const AVATARS = [
  { id: 1, avatar: 'avatar-01.png', http_avatar: '/pictures/avatar-01.png' },
  { id: 2, avatar: 'avatar-02.png', http_avatar: '/pictures/avatar-02.png' },
]
const reply = <T>(data: T) => ({ code: 200, message: '成功', data }) as never

let wrapper: VueWrapper

const top = () => wrapper.find('[data-top="true"]')
const radio = (label: string) => top().findAll('[role="radio"]').find((b) => b.text() === label)!
const checked = () =>
  top()
    .findAll('[role="radio"]')
    .filter((b) => b.attributes('aria-checked') === 'true')
    .map((b) => b.text())
/**
 * Reduces the address to its path, so the comparison holds whether the screen renders a relative
 * or an absolute address; the base is needed to parse a relative one.
 */
const shownAvatar = () => new URL(top().find('img[alt="当前头像"]').attributes('src') ?? '', 'http://x/').pathname
/**
 * Searches the whole host and not just the top screen, matches by the beginning of the text, and
 * throws with that text when there is no such button.
 */
const pressText = async (text: string) => {
  const b = wrapper.findAll('button').find((x) => x.text().startsWith(text))
  if (!b) throw new Error('no button ' + text)
  await b.trigger('click')
  await flushPromises()
}

async function open(profile: object): Promise<void> {
  // The profile is spread last, so a test can override any of the defaults.
  vi.mocked(userinfo).mockResolvedValue(reply({ avatar: '/pictures/avatar-02.png', nickname: '旧名', username: 'u', ...profile }))
  // A screen has to lie beneath the tested one, or there would be nothing to go back to after a
  // save.
  await reLaunch({ url: BELOW })
  await navigateTo({ url: ROUTE })
  await flushPromises()
}

async function save(): Promise<void> {
  await pressText('确定')
  await vi.advanceTimersByTimeAsync(1000)
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  shown.length = 0
  vi.mocked(userinfoup).mockReset().mockResolvedValue(reply(null))
  vi.mocked(usersystemavatar).mockReset().mockResolvedValue(reply(AVATARS))
  resetNavigation()
  // The routes must be known before open() navigates to them.
  registerScreens(
    [
      { path: BELOW, title: 'X', ownTopBar: false, window: {}, load: async () => ({ default: defineComponent(() => () => h('p', BELOW)) }) },
      { path: ROUTE, title: '修改资料', ownTopBar: true, window: {}, load: async () => ({ default: myinformation }) },
    ],
    BELOW,
  )
  wrapper = mount(NavigationHost, { attachTo: document.body, global: { plugins: [{ install: installGlobals }] } })
})

afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

describe('gender as loaded', () => {
  // The string '2' marks the same option as the number, while 0 and 3 leave both unmarked.
  it.each([
    [1, ['男']],
    [2, ['女']],
    ['2', ['女']],
    [0, []],
    [3, []],
  ])('sex %j marks %j', async (sex, marked) => {
    await open({ sex })
    expect(checked()).toEqual(marked)
  })

  it('sends a loaded sex other than 1 or 2 back as a number when no option was tapped', async () => {
    // The 3 arrives as a string and must leave as a number; no option is marked, but the value is
    // not lost or replaced.
    await open({ sex: '3' })
    await save()
    expect(vi.mocked(userinfoup).mock.calls[0][0]).toEqual({ avatar: '', nickname: '旧名', sex: 3 })
  })
})

describe('saving', () => {
  it('without opening the sheet sends no avatar and keeps the loaded one under avatarurl', async () => {
    await open({ sex: 1 })
    await top().find('input').setValue('新名字')
    await radio('女').trigger('click')
    await save()
    // An empty avatar in the payload means that none was chosen; the session still receives the
    // address that was loaded.
    expect(vi.mocked(userinfoup).mock.calls[0][0]).toEqual({ avatar: '', nickname: '新名字', sex: 2 })
    expect(shown).toEqual(['loading:信息加载中...', 'hideLoading', 'loading:修改中...', 'toast:修改成功！'])
    expect(readSession('avatarurl')).toBe('/pictures/avatar-02.png')
    expect(getCurrentPages().map((p) => p.route)).toEqual([BELOW])
  })

  it('sends the last avatar tapped, and stores its address', async () => {
    await open({ sex: 1 })
    await pressText('更换头像')
    await wrapper.find('[aria-label="头像2"]').trigger('click')
    await wrapper.find('[aria-label="头像1"]').trigger('click')
    expect(shownAvatar()).toBe('/pictures/avatar-01.png')
    await save()
    // Two forms of the same picture are in use: the request carries the file name from avatar, the
    // session the address from http_avatar. The first tap, on picture 2, leaves no trace.
    expect(vi.mocked(userinfoup).mock.calls[0][0]).toMatchObject({ avatar: 'avatar-01.png' })
    expect(readSession('avatarurl')).toBe('/pictures/avatar-01.png')
  })

  it('"取消" after a choice restores the loaded avatar and sends none', async () => {
    await open({ sex: 1 })
    await pressText('更换头像')
    await wrapper.find('[aria-label="头像1"]').trigger('click')
    await pressText('取消')
    expect(shownAvatar()).toBe('/pictures/avatar-02.png')
    await save()
    expect(vi.mocked(userinfoup).mock.calls[0][0]).toMatchObject({ avatar: '' })
  })

  it('a refused save writes no avatarurl and stays on the screen with its entries', async () => {
    // Stored beforehand, so that finding it unchanged proves the refused save wrote nothing.
    writeSession('avatarurl', '/pictures/avatar-09.png')
    vi.mocked(userinfoup).mockRejectedValue(new Error('refused'))
    await open({ sex: 1 })
    await pressText('更换头像')
    await wrapper.find('[aria-label="头像1"]').trigger('click')
    await save()
    expect(readSession('avatarurl')).toBe('/pictures/avatar-09.png')
    expect(getCurrentPages().map((p) => p.route)).toEqual([BELOW, ROUTE])
    expect(shownAvatar()).toBe('/pictures/avatar-01.png')
  })

  it('leaving before the delay ends goes back only once', async () => {
    await open({ sex: 1 })
    await pressText('确定')
    // Leaves while the delayed return is still pending and builds a stack of two. If that return
    // still fired after 1000 ms, one page would be left instead of two.
    await reLaunch({ url: BELOW })
    await navigateTo({ url: BELOW })
    await vi.advanceTimersByTimeAsync(1000)
    expect(getCurrentPages()).toHaveLength(2)
  })
})

describe('the avatar sheet', () => {
  it('opens at once and keeps the previous list when the avatars cannot be had', async () => {
    await open({ sex: 1 })
    await pressText('更换头像')
    expect(wrapper.findAll('.tv-info__choice')).toHaveLength(2)
    // The first opening filled the list with two avatars; the second request fails, and the sheet
    // must still show those two.
    vi.mocked(usersystemavatar).mockRejectedValue(new Error('down'))
    await pressText('取消')
    await pressText('更换头像')
    expect(wrapper.findAll('.tv-info__choice')).toHaveLength(2)
  })
})
