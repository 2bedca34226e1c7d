import { expect, mountedRoutes, recordMountedRoutes, stackRoutes, test, topRoute } from './fixtures'

const ENTRY = '/pages/index/index'
const FRAME = '/pages/index/corvel'
const TABS = ['首页', '订单', '分类', '我的']

test('opening the application ends on the main frame alone, and back does not return to the entry screen', async ({
  page,
  serviceURL,
}, testInfo) => {
  await recordMountedRoutes(page)
  await page.goto('/')

  await test.step('the main frame is the only screen, with its tab bar', async () => {
    await expect.poll(() => stackRoutes(page), { message: 'screens of the stack' }).toEqual([FRAME])
    expect(await topRoute(page)).toBe(FRAME)
    await expect(page).toHaveURL(`${serviceURL}#${FRAME}`)
    const frame = page.locator(`[data-route="${FRAME}"][data-top="true"]`)
    await expect(frame).toBeVisible()
    for (const label of TABS) {
      // Vant's tab bar gives its items the tab role; plain buttons are fine too.
      const item = frame.getByRole('tab', { name: label }).or(frame.getByRole('button', { name: label }))
      await expect(item, `tab bar item "${label}"`).toBeVisible()
    }
    await expect(frame.locator('.tv-tabbar__item--on'), 'the selected tab').toHaveText('首页')
    await expect(frame.locator('.tv-home'), 'the home tab').toBeVisible()
    await expect(page.locator('#launch'), 'the launch cover').toHaveCount(0)
    expect((await mountedRoutes(page))[0], 'first screen shown').toBe(ENTRY)
    await page.evaluate(() => document.fonts.ready)
    await page.screenshot({ path: testInfo.outputPath('main-frame.png') })
  })

  await test.step('the back button does not bring the entry screen back', async () => {
    const entryMounts = (await mountedRoutes(page)).filter((r) => r === ENTRY).length
    await page.goBack()
    // Nothing to wait for when the fault is absent: give a popstate handler time to act.
    await page.waitForTimeout(500)
    // Leaving the application from its home screen is allowed, as on a phone.
    if (!page.url().startsWith(serviceURL)) return
    expect(page.url(), 'address after back').not.toContain(`#${ENTRY}`)
    expect(await stackRoutes(page), 'screens after back').not.toContain(ENTRY)
    expect((await mountedRoutes(page)).filter((r) => r === ENTRY), 'entry screen shown again').toHaveLength(entryMounts)
  })
})

test('the screen in the address is fetched beside the entry, compressed; the home tab only when it is what opens', async ({
  page,
}) => {
  const preloads = () =>
    page.locator('link[rel="modulepreload"]').evaluateAll((links) => links.map((l) => l.getAttribute('href') ?? ''))
  await page.goto('/#/pages/shop/productdetails?id=1')
  await expect.poll(() => topRoute(page)).toBe('/pages/shop/productdetails')
  const forProduct = await preloads()
  expect(forProduct.some((href) => /\/productdetails-[\w-]+\.js$/.test(href)), 'the product screen preloaded').toBe(true)
  // the main frame and the entry screen are built into the entry's own chunk: no chunk of their own to preload
  expect(forProduct.some((href) => /\/(corvel|index\.vue)-[\w-]+\.js$/.test(href)), 'no main-frame chunk').toBe(false)

  const entry = await page.locator('script[type="module"][src]').first().getAttribute('src')
  const entryName = entry!.replace(/^\.?\//, '/')
  const script = page.waitForResponse((r) => new URL(r.url()).pathname === entryName)
  await page.goto('/?again')
  const reply = await script
  expect(reply.headers()['content-encoding']).toBe('br')
  await expect.poll(() => stackRoutes(page)).toEqual([FRAME])
  // the home tab opens from what index.html names (one script, its preloads, one style sheet): no other script
  // starts before its largest paint, the first banner; the deferred work comes after it
  await expect(page.locator('.tv-home img[loading="eager"]').first()).toBeVisible()
  const { named, before, largest } = await page.evaluate(async () => {
    const page = new DOMParser().parseFromString(await (await fetch(location.href)).text(), 'text/html')
    const named = Array.from(page.querySelectorAll('script[type="module"][src], link[rel="modulepreload"]')).map(
      (el) => new URL(el.getAttribute('src') ?? el.getAttribute('href') ?? '', location.href).pathname,
    )
    const eager = Array.from(document.querySelectorAll<HTMLImageElement>('.tv-home img[loading="eager"]'))
    await Promise.all(eager.map((img) => img.decode().catch(() => undefined)))
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    const paint = await new Promise<PerformanceEntry & { url?: string }>((resolve) =>
      new PerformanceObserver((list) => resolve(list.getEntries().at(-1)!)).observe({ type: 'largest-contentful-paint', buffered: true }),
    )
    const before = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < paint.startTime)
      .map((e) => new URL(e.name).pathname)
      .filter((path) => path.endsWith('.js'))
    return { named, before, largest: paint.url ? new URL(paint.url).pathname : '' }
  })
  expect(largest, 'the largest paint').toMatch(/^\/media\/banner-/)
  expect(before.filter((p) => !named.includes(p)), 'scripts started before the home tab was drawn').toEqual([])
})
