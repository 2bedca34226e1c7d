/*
 * Follows one press of the SMS button through the send request and the captcha that the service
 * may demand first. The account API, the modal and the captcha are mocked, so each test scripts
 * the replies in order and `press` mounts, clicks and waits for the chain to end. The assertions
 * then compare the calls made and whether the button is locked.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { sendsmscode } from '@/api/account'
import { verifyCaptcha } from '@/utils/captcha'
import SmsCodeButton from './SmsCodeButton.vue'

vi.mock('@/api/account', (original) => import('@/pages/login/accountMocks.testing').then((m) => m.accountApi(original)))
vi.mock('@/host/modal', (original) => import('@/pages/login/accountMocks.testing').then((m) => m.recordingModal(original)))
vi.mock('@/utils/captcha', () => ({ verifyCaptcha: vi.fn() }))

const send = vi.mocked(sendsmscode)
const captcha = vi.mocked(verifyCaptcha)
/** how the request layer fails a reply whose envelope asks for the captcha */
const ASKED = { statusCode: 428, data: { code: 428, message: '请先完成安全验证', data: null }, header: {} }
const OK = { code: 200, message: '发送成功', data: null }

beforeEach(() => {
  vi.useFakeTimers()
  // A reset also drops queued one-time replies, which would otherwise answer the next test's first
  // call.
  send.mockReset()
  captcha.mockReset()
})
afterEach(() => vi.useRealTimers())

async function press() {
  const wrapper = mount(SmsCodeButton, { props: { scene: 3, mobile: '13812345678' } })
  await wrapper.find('button').trigger('click')
  // Advancing by zero lets the promise chain of send, captcha and second send finish without
  // moving the fake clock on.
  await vi.advanceTimersByTimeAsync(0)
  await nextTick()
  return wrapper
}

describe('SMS button and the captcha', () => {
  it('asked for the captcha, it runs it and asks again for the same number and scene with the ticket', async () => {
    send.mockRejectedValueOnce(ASKED).mockResolvedValueOnce(OK)
    captcha.mockResolvedValue({ ticket: 't-1', randstr: 'r-1' })
    const wrapper = await press()
    expect(send.mock.calls).toEqual([
      [{ scene: 3, mobile: '13812345678' }],
      [{ scene: 3, mobile: '13812345678', ticket: 't-1', randstr: 'r-1' }],
    ])
    // After a successful send the button is disabled; the clock has not advanced, so it is still
    // locked here.
    expect(wrapper.find('button').attributes('disabled')).toBeDefined()
  })

  it('without a pass, it sends nothing more and stays usable', async () => {
    // Rejects every send, not just the first, so an unwanted retry would show up as a second call.
    send.mockRejectedValue(ASKED)
    captcha.mockResolvedValue(undefined)
    const wrapper = await press()
    expect(send).toHaveBeenCalledTimes(1)
    expect(captcha).toHaveBeenCalledTimes(1)
    expect(wrapper.find('button').attributes('disabled')).toBeUndefined()
  })

  it('a send that needs no captcha runs none', async () => {
    send.mockResolvedValue(OK)
    await press()
    expect(captcha).not.toHaveBeenCalled()
  })
})
