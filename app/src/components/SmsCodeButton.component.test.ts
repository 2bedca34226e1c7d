/*
 * Presses the SMS button against a scripted service and follows what happens when a send is
 * refused until a captcha is passed. The captcha module is replaced by one mock function, so each
 * test decides whether it yields a ticket, yields nothing or cannot be loaded. Results are read
 * from three places: the requests sent, the toasts in order, and whether the button is disabled.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CAPTCHA_REQUIRED } from '@contract/account.constants'
import { FALLBACK_MESSAGE } from '@/utils/request'
import { resetModal, toasts } from '@/testing/modal.testing'
import { failed, ok, scriptedService, settle, type ScriptedService } from '@/testing/screens.testing'
import SmsCodeButton from './SmsCodeButton.vue'

// `vi.mock` is hoisted above the imports, so its factory loads the recording modal by a dynamic
// import instead of using a name imported here.
vi.mock('@/host/modal', (original) => import('@/testing/modal.testing').then((m) => m.recordingModal(original)))
// the captcha's code, which the button fetches with its first send
const captcha = vi.hoisted(() => vi.fn())
vi.mock('@/utils/captcha', () => ({ verifyCaptcha: captcha }))

const SMS = '/send.sms.code'
/** the service's refusal of a send that needs the captcha first */
const ASKED = failed('请先完成安全验证', CAPTCHA_REQUIRED)

let service: ScriptedService

// The call records of toasts and captcha live in modules shared by the tests; without the resets,
// counts would carry over from one test to the next.
beforeEach(() => {
  vi.useFakeTimers()
  resetModal()
  service = scriptedService()
  captcha.mockReset()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * Returns once the first press has run its course, including a captcha and a second send if there
 * were any. Replies must therefore be scripted before calling it.
 */
async function press() {
  const wrapper = mount(SmsCodeButton, { props: { scene: 3, mobile: '13812345678' } })
  await wrapper.find('button').trigger('click')
  await settle()
  return wrapper
}

describe('SMS button and the captcha', () => {
  it('asked for the captcha, it runs it and asks again for the same number and scene with the ticket', async () => {
    // Replies are used in order: the first send is refused, the repeat succeeds.
    service.once(SMS, ASKED, ok(null))
    captcha.mockResolvedValue({ ticket: 't-1', randstr: 'r-1' })
    const wrapper = await press()
    expect(service.sent(SMS)).toEqual([
      { scene: 3, mobile: '13812345678' },
      { scene: 3, mobile: '13812345678', ticket: 't-1', randstr: 'r-1' },
    ])
    // the request layer shows the service's words before the captcha, the button its own after the send
    expect(toasts()).toEqual(['toast:请先完成安全验证', 'toast:验证码发送成功'])
    expect(wrapper.find('button').attributes('disabled')).toBeDefined()
  })

  it('without a pass, it sends nothing more and stays usable', async () => {
    // Refusing every send, not just the first, means a repeat without a ticket would show up as a
    // second request instead of failing for want of a reply.
    service.always(SMS, ASKED)
    captcha.mockResolvedValue(undefined)
    const wrapper = await press()
    expect(service.to(SMS)).toHaveLength(1)
    expect(captcha).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual(['toast:请先完成安全验证'])
    expect(wrapper.find('button').attributes('disabled')).toBeUndefined()
  })

  it('a send that needs no captcha runs none', async () => {
    service.always(SMS, ok(null))
    await press()
    expect(service.to(SMS)).toHaveLength(1)
    expect(captcha).not.toHaveBeenCalled()
  })

  it('whose code cannot be fetched ends with the network message, the button usable; the next press fetches it again', async () => {
    // `vi.doMock` is not hoisted: it takes effect here, for the next import of the module, and so
    // stands in for a failed download.
    vi.doMock('@/utils/captcha', () => {
      throw new TypeError('Failed to fetch dynamically imported module')
    })
    service.always(SMS, ASKED)
    const wrapper = await press()
    expect([service.to(SMS).length, toasts()]).toEqual([1, ['toast:请先完成安全验证', 'toast:' + FALLBACK_MESSAGE]])
    expect(wrapper.find('button').attributes('disabled')).toBeUndefined()

    // Puts the working module back before the second press, which has to import it again; a
    // remembered failure would end that press without a ticket.
    vi.doMock('@/utils/captcha', () => ({ verifyCaptcha: captcha }))
    service.once(SMS, ASKED, ok(null))
    captcha.mockResolvedValue({ ticket: 't-2', randstr: 'r-2' })
    await wrapper.find('button').trigger('click')
    await settle()
    // By now three sends have gone out: one from the first press, two from the second. The last is
    // the repeat that carries the ticket.
    expect(service.sent(SMS).at(-1)).toEqual({ scene: 3, mobile: '13812345678', ticket: 't-2', randstr: 'r-2' })
    expect(wrapper.find('button').attributes('disabled')).toBeDefined()
  })
})
