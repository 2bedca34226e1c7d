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
  const scripts: string[] = []
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
  })
  await page.goto('/?again')
  const reply = await script
  expect(reply.headers()['content-encoding']).toBe('br')
  await expect.poll(() => stackRoutes(page)).toEqual([FRAME])
  // the home tab opens from what index.html names (one script, its preloads, one style sheet): no later chunk
  const named = await page.evaluate(() =>
    Array.from(document.querySelectorAll('script[type="module"][src], link[rel="modulepreload"]')).map((el) =>
      new URL(el.getAttribute('src') ?? el.getAttribute('href') ?? '', location.href).pathname,
    ),
  )
  expect(scripts.filter((p) => !named.includes(p)), 'scripts fetched to show the home tab').toEqual([])
})
