/*
 * Checks the main frame: which tab it shows, when the code of the other tabs arrives and which
 * requests each switch or showing sets off. The service leaves the listed operations unanswered,
 * so a test watches only what is asked, translated into short names by `loads`. `forget` moves the
 * `seen` mark to the present, and later calls of `loads` report from there. `open` mounts the
 * frame alone and normally waits until the other tabs' code is in; two tests leave out that wait
 * to look at the time before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateBack, navigateTo } from '@/host/navigation'
import { idleWorkDone, mountBench, scriptedService, settle, type Bench, type ScriptedService } from '@/testing/screens.testing'
import corvel from './corvel.vue'

const MAIN = '/pages/index/corvel'
/** a screen opened over the frame */
const OTHER = '/pages/setup/set'
/** what each tab loads, by operation path; the service never answers, so only the asking shows */
const LOADS: Record<string, string> = {
  '/banner.list': 'banner',
  '/goods.column.list': 'column',
  '/goods.category': 'category',
  '/order.status.list': 'status',
  '/user.info': 'userinfo',
}

let service: ScriptedService
let bench: Bench
/** the requests made since `seen`, by name (an operation not listed shows its path) */
let seen = 0
/**
 * Names keep the order of the requests, so the expectations check sequence as well as number. An
 * operation outside the table shows up as its path and makes the comparison fail visibly.
 */
const loads = () => service.calls.slice(seen).map((c) => LOADS[c.path] ?? c.path)
const forget = () => (seen = service.calls.length)

/** The first screen drawn: the other tabs' code comes in the idle moments after it, one piece at a time. */
async function tabsArrive(): Promise<void> {
  await idleWorkDone()
  await settle()
}

async function open(url = MAIN, { drawn = true } = {}) {
  await bench.open(url, { alone: true })
  // With `drawn: false` the caller gets the frame while the other tabs' code may still be
  // outstanding.
  if (drawn) await tabsArrive()
}

const tab = (label: string) => bench.wrapper.findAll('.tv-tabbar__item').find((b) => b.text() === label)!

beforeEach(() => {
  vi.useFakeTimers()
  service = scriptedService()
  for (const path of Object.keys(LOADS)) service.always(path, 'pending')
  // Each test has a new service with an empty call list; a mark left from the last test would cut
  // off its first requests.
  seen = 0
  bench = mountBench({ [MAIN]: corvel })
})

afterEach(() => {
  bench.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * Filters by visibility, so a tab that stays in the DOM while another is selected is not counted.
 * One name from `topBars` therefore means one bar on screen.
 */
const shown = (selector: string) => bench.wrapper.findAll(selector).filter((w) => w.isVisible())
const topBars = () => shown('.tv-topbar').map((b) => b.text())

// First in the file: until here no tab's code has been fetched.
describe('the other tabs, code of their own', () => {
  it('are not created with the frame; one switched to before its code is in shows its top bar at once and loads once the code has come', async () => {
    await open(MAIN, { drawn: false })
    // Time alone must not create the tabs: even after five seconds on the fake clock neither a
    // `.tv-tab` nor the me view exists, as the idle work has not been waited for.
    await vi.advanceTimersByTimeAsync(5000)
    expect([bench.wrapper.findAll('.tv-tab').length, bench.wrapper.find('.tv-me').exists()]).toEqual([0, false])
    forget()
    await tab('分类').trigger('click')
    // Read before the import has settled: the top bar is there already, but the tab that would
    // send the request is not.
    expect([topBars(), loads()]).toEqual([['商品分类'], []])
    await vi.dynamicImportSettled()
    await settle()
    expect([topBars(), loads(), shown('.tv-shop').length]).toEqual([['商品分类'], ['category'], 1])
    await tab('订单').trigger('click')
    expect(topBars()).toEqual(['订单'])
    await vi.dynamicImportSettled()
    await settle()
    // `forget` is not called between the two switches, so the list still holds the category
    // request and gains the status one.
    expect([topBars(), loads()]).toEqual([['订单'], ['category', 'status']])
  })

  it('once the first screen has drawn, their code comes by itself; a switch then creates the tab at once', async () => {
    await open(MAIN, { drawn: false })
    await tabsArrive()
    // Having the code does not create the tab; that happens on the first switch, here without
    // waiting for an import before the view is visible.
    expect(bench.wrapper.findAll('.tv-tab')).toHaveLength(0)
    forget()
    await tab('我的').trigger('click')
    expect(shown('.tv-me')).toHaveLength(1)
    // the member's operations module comes with the tab's first request
    await vi.dynamicImportSettled()
    expect(loads()).toEqual(['userinfo'])
  })
})

describe('main frame', () => {
  it('the home tab refreshes itself once; tapping it again loads nothing, coming from another tab reloads', async () => {
    await open()
    await vi.advanceTimersByTimeAsync(200)
    expect(loads()).toEqual(['banner', 'column'])
    await tab('首页').trigger('click')
    expect(loads()).toEqual(['banner', 'column'])
    await tab('分类').trigger('click')
    await tab('首页').trigger('click')
    // Read as three steps: the first refresh (banner, column), the switch away (category) and the
    // return (banner, column). The tap on the selected home tab adds nothing.
    expect(loads()).toEqual(['banner', 'column', 'category', 'banner', 'column'])
  })

  it('the selected label is highlighted and the others are plain', async () => {
    await open()
    await tab('我的').trigger('click')
    const on = bench.wrapper.findAll('.tv-tabbar__item--on').map((b) => b.text())
    expect(on).toEqual(['我的'])
    // a screen reader hears which tab is the current one; aria-selected means nothing on a button
    const current = bench.wrapper.findAll('.tv-tabbar__item').filter((b) => b.attributes('aria-current') === 'page')
    expect(current.map((b) => b.text())).toEqual(['我的'])
    expect(bench.wrapper.find('.tv-tabbar__item[aria-selected]').exists()).toBe(false)
  })

  it.each([
    ['orders', '订单', ['status']],
    ['me', '我的', ['userinfo']],
  ])('the %s tab reloads 100 ms after the frame is shown again', async (_name, label, reload) => {
    await open()
    // Outlasts the 100 ms delay of a showing, so nothing from the opening is still waiting when
    // the requests are counted.
    await vi.advanceTimersByTimeAsync(200)
    await tab(label).trigger('click')
    // The request of the switch itself may wait for an import. It has to be out before `forget`,
    // or it would be taken for the reload under test.
    await vi.dynamicImportSettled()
    forget()
    await navigateTo({ url: OTHER })
    await settle()
    navigateBack()
    await settle()
    // Checks both sides of the delay: nothing at 99 ms, the reload at 100 ms.
    await vi.advanceTimersByTimeAsync(99)
    expect(loads()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // the tab's operations module comes with its first request
    await vi.dynamicImportSettled()
    expect(loads()).toEqual(reload)
  })

  it('coming back with the home or category tab selected reloads nothing', async () => {
    await open()
    await tab('分类').trigger('click')
    forget()
    await navigateTo({ url: OTHER })
    navigateBack()
    // Well beyond the 100 ms after which the orders and me tabs reload, so a late request would
    // have shown.
    await vi.advanceTimersByTimeAsync(500)
    expect(loads()).toEqual([])
  })

  // The id picks the selected tab. Ids 2 and 4 also load their tab, while id 3 selects the
  // category tab without asking for categories.
  it.each([
    ['2', ['status'], '订单'],
    ['4', ['userinfo'], '我的'],
    ['3', [], '分类'],
  ])('opened with id %s', async (id, expected, label) => {
    await open(MAIN + '?id=' + id)
    await vi.advanceTimersByTimeAsync(200)
    // Banner and column requests belong to the home tab and are left out, so only the loads of the
    // tab named by the id are compared.
    expect(loads().filter((l) => l !== 'banner' && l !== 'column')).toEqual(expected)
    expect(bench.wrapper.find('.tv-tabbar__item--on').text()).toBe(label)
  })

  it("the me tab's orders entry switches to the orders tab and loads it", async () => {
    await open()
    await tab('我的').trigger('click')
    await vi.dynamicImportSettled()
    forget()
    await bench.wrapper.findAll('.tv-me__entry').find((b) => b.text() === '订单')!.trigger('click')
    await vi.dynamicImportSettled()
    // Only the status request may follow: the entry makes the frame switch tabs and does not load
    // the me tab again.
    expect(loads()).toEqual(['status'])
    expect(bench.wrapper.find('.tv-tabbar__item--on').text()).toBe('订单')
  })
})
