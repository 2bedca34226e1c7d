/*
 * Tests the myinformation screen from loading the member to saving the edited avatar, nickname and
 * sex. Each test gives the service a member through open, edits by tapping or typing, and checks
 * both the fields sent and what ends up in the session under avatarurl. A successful save leaves
 * the screen only after a delay, so the fake clock has to be advanced before the page stack is
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Takes effect before the imports below, so the screen and these tests share one modal log.
vi.mock('@/host/modal', (original) => import('@/testing/modal.testing').then((m) => m.recordingModal(original)))

import { readSession, writeSession } from '@/utils/session'
import { resetModal, shown, toasts } from '@/testing/modal.testing'
import { failed, mountBench, ok, scriptedService, settle, type Bench, type ScriptedService } from '@/testing/screens.testing'
import myinformation from './myinformation.vue'

const ROUTE = '/pages/my/myinformation'
const FRAME = '/pages/index/corvel'
const MEMBER = '/user.info'
const SAVE = '/userinfo.up'
const AVATAR_LIST = '/user.system.avatar.list'
/**
 * The two forms of an avatar have different uses: the bare name in avatar is sent when saving,
 * while the address in http_avatar is what the screen displays and stores in the session.
 */
const AVATARS = [
  { id: 1, avatar: 'avatar-01.png', http_avatar: '/pictures/avatar-01.png' },
  { id: 2, avatar: 'avatar-02.png', http_avatar: '/pictures/avatar-02.png' },
]

let service: ScriptedService
let bench: Bench

const top = () => bench.top()
/**
 * Matches the whole label. With no such option the result is undefined, and the trigger that
 * follows throws.
 */
const radio = (label: string) => top().findAll('[role="radio"]').find((b) => b.text() === label)!
const checked = () =>
  top()
    .findAll('[role="radio"]')
    .filter((b) => b.attributes('aria-checked') === 'true')
    .map((b) => b.text())
/**
 * Resolving against a base reduces relative and absolute addresses alike to their path, so the
 * host does not matter in comparisons.
 */
const shownAvatar = () => new URL(top().find('img[alt="当前头像"]').attributes('src') ?? '', 'http://x/').pathname
const pressText = async (text: string) => {
  // Searches the whole mounted tree and takes the first button whose text begins with the given
  // words, so the order of buttons matters if two share a beginning.
  const b = bench.wrapper.findAll('button').find((x) => x.text().startsWith(text))
  if (!b) throw new Error('no button ' + text)
  await b.trigger('click')
  await settle()
}
const avatarChoice = (label: string) => bench.wrapper.find(`[aria-label="${label}"]`)
/** the fields of each save sent */
const saved = () => service.sent(SAVE)

/** opens the screen on top of the main frame, the service's member with `profile` */
async function open(profile: object): Promise<void> {
  // The profile is spread last and so overrides the defaults. There is no default sex, so each
  // test states the one it relies on. The reply must be set before the screen opens and asks for
  // it.
  service.always(MEMBER, ok({ avatar: '/pictures/avatar-02.png', nickname: '旧名', username: 'u', ...profile }))
  await bench.open(ROUTE)
}

async function save(): Promise<void> {
  await pressText('确定')
  // Lets the delay between a successful save and the step back run out; the settle after it
  // completes the navigation.
  await vi.advanceTimersByTimeAsync(1000)
  await settle()
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  resetModal()
  service = scriptedService()
  service.script({ [SAVE]: ok(null), [AVATAR_LIST]: ok(AVATARS) })
  bench = mountBench({ [ROUTE]: myinformation })
})

afterEach(() => {
  bench.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('gender as loaded', () => {
  // The number 2 and the text 2 both mark 女, whereas 0 and 3 leave both options unmarked.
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
    // Loaded as text but expected as a number in the request: a value the two options cannot show
    // is still carried through, not dropped or replaced by a default.
    await open({ sex: '3' })
    await save()
    expect(saved()).toEqual([{ avatar: '', nickname: '旧名', sex: 3 }])
  })
})

describe('saving', () => {
  it('without opening the sheet sends no avatar and keeps the loaded one under avatarurl', async () => {
    await open({ sex: 1 })
    await top().find('input').setValue('新名字')
    await radio('女').trigger('click')
    await save()
    expect(saved()).toEqual([{ avatar: '', nickname: '新名字', sex: 2 }])
    // The first two entries come from loading the member. The success toast follows the saving
    // indicator directly, with no hideLoading between them.
    expect(shown).toEqual(['loading:信息加载中...', 'hideLoading', 'loading:修改中...', 'toast:修改成功！'])
    // The request carried an empty avatar because none was chosen, yet the session still receives
    // the address that was loaded.
    expect(readSession('avatarurl')).toBe('/pictures/avatar-02.png')
    expect(bench.routes()).toEqual([FRAME])
  })

  it('sends the last avatar tapped, and stores its address', async () => {
    await open({ sex: 1 })
    await pressText('更换头像')
    await avatarChoice('头像2').trigger('click')
    await avatarChoice('头像1').trigger('click')
    expect(shownAvatar()).toBe('/pictures/avatar-01.png')
    await save()
    // The taps went to 2 and then 1, so the name of 1 is sent and its address is stored.
    expect(saved()).toEqual([{ avatar: 'avatar-01.png', nickname: '旧名', sex: 1 }])
    expect(readSession('avatarurl')).toBe('/pictures/avatar-01.png')
  })

  it('"取消" after a choice restores the loaded avatar and sends none', async () => {
    await open({ sex: 1 })
    await pressText('更换头像')
    await avatarChoice('头像1').trigger('click')
    await pressText('取消')
    expect(shownAvatar()).toBe('/pictures/avatar-02.png')
    await save()
    // The avatar is empty and not avatar-02.png: cancelling removes the choice altogether and does
    // not turn the loaded avatar into a new one.
    expect(saved()).toEqual([{ avatar: '', nickname: '旧名', sex: 1 }])
  })

  it("a refused save shows the service's words, writes no avatarurl and stays on the screen with its entries", async () => {
    // This address is neither the loaded avatar nor the chosen one, so a write of either would
    // show up below.
    writeSession('avatarurl', '/pictures/avatar-09.png')
    service.always(SAVE, failed('昵称含有敏感词', 400))
    await open({ sex: 1 })
    await pressText('更换头像')
    await avatarChoice('头像1').trigger('click')
    await save()
    expect(toasts()).toEqual(['toast:昵称含有敏感词'])
    expect(readSession('avatarurl')).toBe('/pictures/avatar-09.png')
    expect(bench.routes()).toEqual([FRAME, ROUTE])
    expect(shownAvatar()).toBe('/pictures/avatar-01.png')
  })

  it('leaving before the delay ends goes back only once', async () => {
    await open({ sex: 1 })
    await pressText('确定')
    // Leaves within the delay after the save. A step back that still fired would remove this
    // settings page and leave just the frame in the stack.
    await bench.open('/pages/setup/set')
    await vi.advanceTimersByTimeAsync(1000)
    expect(bench.routes()).toEqual([FRAME, '/pages/setup/set'])
  })
})

describe('the avatar sheet', () => {
  it('opens at once and keeps the previous list when the avatars cannot be had', async () => {
    await open({ sex: 1 })
    await pressText('更换头像')
    expect(bench.wrapper.findAll('.tv-info__choice')).toHaveLength(2)
    // Only the second request fails, so the two choices found afterwards must be those of the
    // first opening.
    service.always(AVATAR_LIST, 'offline')
    await pressText('取消')
    await pressText('更换头像')
    // Shows that reopening does ask again, and that the list did not survive merely because no
    // request was made.
    expect(service.to(AVATAR_LIST)).toHaveLength(2)
    expect(bench.wrapper.findAll('.tv-info__choice')).toHaveLength(2)
  })
})
