/*
 * Mounts the after-sales screen on a bench with a scripted service and drives it through its DOM,
 * from loading to the sent application. A test opens the screen, fills the form, chooses pictures,
 * finishes their compressions by hand and taps submit, in that order. It then reads the requests
 * held by the service, the routes of the bench and the log of modals and toasts. The bench,
 * service, compression list and address counter are module variables rebuilt before each test, so
 * the helpers work only inside a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists vi.mock above the imports, so the factory loads the recording modal itself with a
// dynamic import instead of using an imported binding.
vi.mock('@/host/modal', (original) => import('@/testing/modal.testing').then((m) => m.recordingModal(original)))
vi.mock('@/host/image', () => ({ compressImage: vi.fn() }))

import type { ReturnReason } from '@contract/orders.aftersale'
import { IDEMPOTENCY_HEADER } from '@contract/assets.constants'
import { UPLOAD_FIELD } from '@contract/upload.constants'
import { compressImage } from '@/host/image'
import { fileAddress } from '@/host/http'
import { navigateBack, navigateTo } from '@/host/navigation'
import { orderRecord } from '@/features/orders/details/orderRecords.testing'
import { resetModal, shown as log } from '@/testing/modal.testing'
import { failed, mountBench, ok, raw, scriptedService, settle, type Bench, type Replier, type ScriptedService } from '@/testing/screens.testing'
import Aftersales from './aftersales.vue'

const ROUTE = '/pages/order/aftersales'
const REASONS_LIST = '/order.return.reasons.list'
const DETAILS = '/order.details'
const RETURN = '/order.return'
const UPLOAD = '/img.up'
const REASONS: ReturnReason[] = [
  { id: 1, causeName: '商品质量问题' },
  { id: 2, causeName: '不想要了' },
]
const ORDER = orderRecord({ id: 41, sn: 'TV202612240001', orderStatus: 1, realAmount: '599.00' })
/**
 * Exactly ten characters, the shortest description that passes; slice(0, 9) gives the nine that
 * fail.
 */
const TEN = '一二三四五六七八九十'

let bench: Bench
let service: ScriptedService
let objectUrls = 0
/** the compressions asked for, by picture, each finished by the test */
let compressions: { src: string; done: (path: string) => void; fail: () => void }[]

/**
 * The log also holds loading, hideLoading and modal entries, so toasts are picked by prefix and
 * returned as bare text.
 */
const toasts = () => log.filter((l) => l.startsWith('toast:')).map((l) => l.slice('toast:'.length))
const top = () => bench.top()
/**
 * A function rather than a stored list, because deleting or adding a picture changes the cells and
 * each expectation must query them afresh.
 */
const cells = () => top().findAll('.tv-pictures__cell')
/** the name of the file each upload sent, in order */
const uploaded = () => service.to(UPLOAD).map((c) => (c.body[UPLOAD_FIELD] as File).name)
/** the service's answer to an upload: the picture's address, named as the file sent */
const stored = (body: Record<string, unknown>) => ok('/uploads/' + (body[UPLOAD_FIELD] as File).name)
/** the Idempotency-Key of each application sent */
const returnKeys = () => service.to(RETURN).map((c) => c.headers[IDEMPOTENCY_HEADER])

async function open(): Promise<void> {
  await bench.open(`${ROUTE}?orderId=${ORDER.id}`)
}

/** Chooses pictures in the picker as the browser's file chooser would. */
async function choose(...names: string[]): Promise<void> {
  const input = top().find('input[type=file]')
  const files = names.map((n) => new File(['picture ' + n], n + '.png', { type: 'image/png' }))
  // The files property of an input has no way to be filled from plain File objects, so it is
  // shadowed on the element. It must be configurable, or a second choose on the same input would
  // throw.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
  await settle()
}

/** Finishes the compression of the picture chosen as `name`: its copy is the file "small-<name>.jpg". */
async function compressed(name: string): Promise<void> {
  // Matches on the end of the address, as "blob:2-b" ends in "b". Picture names within a test must
  // therefore be distinct and none may end with another, since the first match wins.
  const c = compressions.find((x) => x.src.endsWith(name))
  if (!c) throw new Error('no compression of ' + name)
  c.done(fileAddress(new File(['small ' + name], `small-${name}.jpg`, { type: 'image/jpeg' })))
  await settle()
}

async function fill(fields: { back?: boolean; sn?: string; reason?: ReturnReason; desc?: string } = {}): Promise<void> {
  // Only an explicit false touches the radios. Left alone, the form submits isBack 1, as the full
  // request under "submitting" shows.
  if (fields.back === false) await top().findAll('input[type=radio]')[1].setValue(true)
  // Compared with undefined so that an empty or blank number can still be typed.
  if (fields.sn !== undefined) await top().find('input.tv-as__input').setValue(fields.sn)
  if (fields.reason) {
    await top().find('button.tv-as__row--tap').trigger('click')
    await settle()
    // Searches the whole document, not just the top screen. The reason must be an element of
    // REASONS itself: indexOf compares by identity, and a copy would give -1 and no item to click.
    const item = document.querySelectorAll<HTMLButtonElement>('.tv-reasons__item')[REASONS.indexOf(fields.reason)]
    item.click()
    await settle()
  }
  if (fields.desc !== undefined) await top().find('textarea').setValue(fields.desc)
}

async function submit(): Promise<void> {
  await top().find('.tv-as__submit').trigger('click')
  await settle()
}

/** A whole valid form with pictures a, b and c compressed. */
async function filledWithThree(): Promise<void> {
  await fill({ sn: 'SF1234567', reason: REASONS[0], desc: TEN })
  await choose('a', 'b', 'c')
  for (const n of ['a', 'b', 'c']) await compressed(n)
}

beforeEach(() => {
  // Only these three are faked. Other schedulers keep running, so replies can settle while the
  // delay before leaving the screen waits for advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  localStorage.clear()
  resetModal()
  compressions = []
  objectUrls = 0
  // Gives predictable addresses numbered in order of creation: choosing a.png and then b.png
  // yields "blob:1-a" and "blob:2-b".
  vi.spyOn(URL, 'createObjectURL').mockImplementation((f) => `blob:${++objectUrls}-${(f as File).name.replace('.png', '')}`)
  service = scriptedService()
  service.always(REASONS_LIST, ok(REASONS))
  service.always(DETAILS, ok(ORDER))
  service.always(RETURN, ok(null))
  // Each call stays pending until the test calls its done or fail, which lets tests finish
  // compressions in any order or after the picture is deleted.
  vi.mocked(compressImage)
    .mockReset()
    .mockImplementation(
      ({ src }) =>
        new Promise((resolve, reject) =>
          compressions.push({ src, done: (path) => resolve({ tempFilePath: path }), fail: () => reject(new Error('bad')) }),
        ),
    )
  service.always(UPLOAD, stored)
  bench = mountBench({ [ROUTE]: Aftersales })
})

afterEach(() => {
  bench.unmount()
  vi.restoreAllMocks()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  // Clears whatever is left in the body, since fill indexes reason items across the whole document
  // and leftovers from an earlier test would shift the index.
  document.body.innerHTML = ''
})

describe('loading', () => {
  it('shows the order and its fixed amount, and loads again on every showing keeping what was entered', async () => {
    await open()
    expect(log).toContain('loading:订查询中...')
    expect(top().find('.tv-as__sn').text()).toBe('TV202612240001')
    expect(top().text()).toContain('真丝围巾')
    expect(top().find('.tv-as__amount').text()).toBe('¥599.00')
    expect(top().find('.tv-as__note').text()).toBe('退款金额不可修改，最多 ¥599.00。')
    // The id is the string '41' although the record holds the number 41, because it comes from the
    // query of the route.
    expect(service.sent(DETAILS)).toEqual([{ orderId: '41' }])

    await fill({ sn: 'SF1234567', desc: '还没写完' })
    // A changed amount tells a real reload from a kept display: the amount must follow the service
    // while the typed fields stay.
    service.always(DETAILS, ok({ ...ORDER, realAmount: '598.00' }))
    await navigateTo({ url: '/pages/aftersale/refundrecord' })
    await navigateBack()
    await settle()
    expect(service.to(REASONS_LIST)).toHaveLength(2)
    expect(top().find('.tv-as__amount').text()).toBe('¥598.00')
    expect(top().find<HTMLInputElement>('input.tv-as__input').element.value).toBe('SF1234567')
    expect(top().find<HTMLTextAreaElement>('textarea').element.value).toBe('还没写完')
  })

  it('counts the description by characters and takes at most 240', async () => {
    await open()
    // The emoji takes two UTF-16 units, so length would say 4; the counter must say 3.
    await fill({ desc: '坏了😢' })
    expect(top().find('.tv-as__count').text()).toBe('3/240')
    await fill({ desc: '好'.repeat(250) })
    expect(top().find<HTMLTextAreaElement>('textarea').element.value).toBe('好'.repeat(240))
    expect(top().find('.tv-as__count').text()).toBe('240/240')
  })
})

describe('the checks, in their order', () => {
  // The first two rows fail several checks at once and so fix which toast wins: the number comes
  // before the reason, and the reason before the description. The last row shows that spaces count
  // as no number.
  it.each([
    ['nothing entered', {}, false, '请输入快递单号！'],
    ['a number, no reason and a short description', { sn: 'SF1234567', desc: '太短' }, true, '请选择退款原因！'],
    ['nine characters', { sn: 'SF1234567', reason: REASONS[0], desc: TEN.slice(0, 9) }, true, '请输入不小于10个字的描述！'],
    ['no picture', { sn: 'SF1234567', reason: REASONS[0], desc: TEN }, false, '请上传图片！'],
    ['a blank number with the goods sent back', { sn: '   ', reason: REASONS[0], desc: TEN }, true, '请输入快递单号！'],
  ])('%s: only its toast, nothing sent', async (_what, fields, withPicture, expected) => {
    await open()
    await fill(fields)
    if (withPicture) {
      await choose('a')
      await compressed('a')
    }
    // Emptied in place, because the modal recorder keeps writing to this same array.
    log.length = 0
    await submit()
    expect(toasts()).toEqual([expected])
    expect(service.to(UPLOAD)).toEqual([])
    expect(service.to(RETURN)).toEqual([])
  })

  it('"否" with an empty number passes, exactly ten characters pass, and isBack 0 goes with an empty number', async () => {
    await open()
    await fill({ back: false, reason: REASONS[1], desc: TEN })
    await choose('a')
    await compressed('a')
    await submit()
    expect(service.sent(RETURN)).toHaveLength(1)
    expect(service.sent(RETURN)[0]).toMatchObject({ isBack: 0, deliverySn: '', causeId: 2, cause: '不想要了', desc: TEN })
  })
})

describe('pictures', () => {
  it('deleting the second of three leaves the first and third, whatever order the compressions finish in', async () => {
    await open()
    await fill({ sn: 'SF1234567', reason: REASONS[0], desc: TEN })
    await choose('a', 'b', 'c')
    // Finishing in reverse shows that each copy is tied to its own picture and not to its place in
    // the order of completion.
    await compressed('c')
    await compressed('b')
    await compressed('a')
    expect(cells()).toHaveLength(3)
    await cells()[1].find('button').trigger('click')
    await settle()
    expect(cells().map((c) => c.find('img').attributes('src'))).toEqual(['blob:1-a', 'blob:3-c'])
    await submit()
    expect(uploaded().sort()).toEqual(['small-a.jpg', 'small-c.jpg'])
    // Copied before sorting so that the recorded request is not reordered. Upload order is left
    // open here and checked under "submitting".
    expect([...(service.sent(RETURN)[0].images as string[])].sort()).toEqual(['/uploads/small-a.jpg', '/uploads/small-c.jpg'])
  })

  it('a picture deleted before its compression finished leaves no copy behind', async () => {
    await open()
    await fill({ sn: 'SF1234567', reason: REASONS[0], desc: TEN })
    await choose('a', 'b')
    await compressed('a')
    await cells()[1].find('button').trigger('click')
    // The copy arrives after its cell has gone and must be dropped, or it would be uploaded with
    // the application.
    await compressed('b')
    await submit()
    expect(uploaded()).toEqual(['small-a.jpg'])
  })

  it('a picture that cannot be compressed leaves the picker with a toast', async () => {
    await open()
    await choose('a', 'b')
    compressions[0].fail()
    await settle()
    expect(toasts()).toEqual(['图片无法读取，请换一张'])
    expect(cells().map((c) => c.find('img').attributes('src'))).toEqual(['blob:2-b'])
  })

  it('the picker takes no fifth picture', async () => {
    await open()
    await choose('a', 'b', 'c')
    // Three are already there, so only d fits; e is dropped before any compression is asked for.
    await choose('d', 'e')
    expect(cells()).toHaveLength(4)
    expect(compressions.map((c) => c.src)).toEqual(['blob:1-a', 'blob:2-b', 'blob:3-c', 'blob:4-d'])
    expect(top().find('.van-uploader__input-wrapper').isVisible()).toBe(false)
  })
})

describe('submitting', () => {
  it('uploads one after the other, sends the fields with its key, and 1000 ms after "提交成功！" the records replace the screen', async () => {
    await open()
    await filledWithThree()
    let running = 0
    let most = 0
    service.always(UPLOAD, async (body) => {
      // Counts overlapping uploads: each reply holds its slot across one await, so a second upload
      // started meanwhile would raise the peak to 2.
      most = Math.max(most, ++running)
      await Promise.resolve()
      running--
      return stored(body)
    })
    log.length = 0
    await submit()
    expect([uploaded(), most]).toEqual([['small-a.jpg', 'small-b.jpg', 'small-c.jpg'], 1])
    expect(service.sent(RETURN)).toEqual([
      {
        orderId: '41',
        orderSn: 'TV202612240001',
        goodsName: '真丝围巾',
        amount: '599.00',
        isBack: 1,
        deliverySn: 'SF1234567',
        cause: '商品质量问题',
        causeId: 1,
        desc: TEN,
        images: ['/uploads/small-a.jpg', '/uploads/small-b.jpg', '/uploads/small-c.jpg'],
      },
    ])
    expect(returnKeys()).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)])
    expect(log).toEqual(['loading:提交中...', 'hideLoading', 'toast:提交成功！'])
    // The stack is compared just before and at the 1000 ms mark; afterwards the records stand
    // where the form was, so going back does not return to it.
    const before = bench.routes()
    vi.advanceTimersByTime(999)
    await settle()
    expect(bench.routes()).toEqual(before)
    vi.advanceTimersByTime(1)
    await settle()
    expect(bench.routes()).toEqual(['/pages/index/corvel', '/pages/aftersale/refundrecord'])
  })

  it.each([
    ['refused by the service', raw(413, '{"code":413}')],
    ['answered without an address', failed('失败', 500)],
    ['answered with no envelope', raw(200, '<html>')],
    ['never answered', 'offline' as const],
  ])('one upload of three %s: "图片上传失败！" and nothing is sent', async (_what, failing) => {
    await open()
    await filledWithThree()
    // Only the middle picture fails. The third is still uploaded after it, yet the application is
    // held back.
    const replier: Replier = (body) => ((body[UPLOAD_FIELD] as File).name === 'small-b.jpg' ? failing : stored(body))
    service.always(UPLOAD, replier)
    log.length = 0
    await submit()
    expect(uploaded()).toEqual(['small-a.jpg', 'small-b.jpg', 'small-c.jpg'])
    expect(log).toEqual(['loading:提交中...', 'hideLoading', 'toast:图片上传失败！'])
    expect(service.to(RETURN)).toEqual([])
  })

  it('a refused application shows the service\'s message, keeps everything entered, and a new submission uploads again', async () => {
    await open()
    await filledWithThree()
    // Applies to the first application only; the next one gets the standing success reply from
    // beforeEach.
    service.once(RETURN, failed('该订单已申请售后', 409))
    log.length = 0
    await submit()
    expect(log).toEqual(['loading:提交中...', 'toast:该订单已申请售后'])
    expect(bench.routes()).toEqual(['/pages/index/corvel', ROUTE + '?orderId=41'])
    expect(top().find<HTMLInputElement>('input.tv-as__input').element.value).toBe('SF1234567')
    expect(top().find<HTMLTextAreaElement>('textarea').element.value).toBe(TEN)
    expect(cells()).toHaveLength(3)
    await submit()
    // Three uploads for each submission: addresses from the refused attempt are not reused.
    expect(uploaded()).toHaveLength(6)
    expect(service.to(RETURN)).toHaveLength(2)
  })

  it('a second tap while submitting starts nothing more', async () => {
    await open()
    await filledWithThree()
    await top().find('.tv-as__submit').trigger('click')
    // No settle between the taps, so the second lands while the first submission is still under
    // way.
    await top().find('.tv-as__submit').trigger('click')
    await settle()
    expect(uploaded()).toHaveLength(3)
    expect(service.to(RETURN)).toHaveLength(1)
  })

  // the screen says it for a reply that never came; a refusal is the request layer's one message
  it.each([
    ['a lost reply sends the same key again', 'offline' as const, ['网络异常，请稍后再试'], true],
    ['a refusal sends a new key', failed('该订单已申请售后', 409), ['该订单已申请售后'], false],
  ])('%s', async (_what, failing, said, same) => {
    await open()
    await filledWithThree()
    service.once(RETURN, failing)
    log.length = 0
    await submit()
    expect(toasts()).toEqual(said)
    await submit()
    // After a lost reply the outcome is unknown, so repeating the key lets the service recognise
    // the same application. A refusal is a definite answer, so the next attempt counts as a new
    // one.
    const [first, second] = returnKeys()
    expect(first === second).toBe(same)
  })
})
