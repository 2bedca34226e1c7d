/*
 * Takes the mall through a first visit, a reload without a network and a return online, then looks
 * into the caches for what was kept. The steps share one page and one browser context and depend
 * on their order: the offline reload relies on a worker that already controls the page, and the
 * last step needs pictures loaded earlier.
 */
import type { Page } from '@playwright/test'
import { expect, test, topRoute } from './fixtures'

const FRAME = '/pages/index/corvel'

const frame = (page: Page) => page.locator(`[data-route="${FRAME}"]`)
/**
 * The exact match keeps a label from also finding a button whose name merely contains it.
 */
const tab = (page: Page, label: string) => frame(page).locator('.tv-tabbar').getByRole('button', { name: label, exact: true })
/**
 * The header must be "提示" and nothing more, which tells this warning from other dialogs.
 */
const offlineDialog = (page: Page) =>
  page.locator('.van-dialog').filter({ has: page.locator('.van-dialog__header', { hasText: /^提示$/ }) })

/** Waits until the service worker has kept the shell and controls the page. */
async function controlledByWorker(page: Page): Promise<void> {
  // The controller stays null while the worker is still installing or has not yet taken over this
  // page. The options come third; undefined fills the place of the function's argument.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 })
}

test('opened once, the mall opens again without a network: the main frame and the offline warning; back online the tabs load', async ({
  page,
  context,
}) => {
  await test.step('the first visit installs the manifest and the worker', async () => {
    const served = page.waitForResponse((r) => new URL(r.url()).pathname === '/' && r.request().resourceType() === 'document')
    await page.goto('/')
    // the page itself names neither: its icon is inside it, and the manifest is linked once the first screen has drawn
    const html = await (await served).text()
    // The served text is checked, not the live document, which gains the manifest link later.
    expect(html).not.toMatch(/rel="manifest"/)
    expect(html).toMatch(/<link rel="icon" href="data:image\/svg\+xml,/)
    await expect.poll(() => topRoute(page)).toBe(FRAME)
    await expect(page.locator('link[rel="manifest"]')).toHaveCount(1)
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null
    })
    expect(manifest).toMatchObject({ display: 'standalone', start_url: './#/pages/index/corvel', short_name: 'Tavoro' })
    await controlledByWorker(page)
    // a second visit online: the home tab's pictures now pass through the worker
    await page.reload()
    await expect.poll(() => topRoute(page)).toBe(FRAME)
    await expect(frame(page).locator('img[src*="/media/"]').first()).toBeVisible()
  })

  await test.step('offline, a reload shows the shell and the warning', async () => {
    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => topRoute(page)).toBe(FRAME)
    await expect(tab(page, '首页')).toBeVisible()
    await expect(offlineDialog(page)).toBeVisible()
    await expect(offlineDialog(page)).toContainText('您当前处于无网络状态，请链接网络后操作')
    await offlineDialog(page).getByRole('button', { name: '确定' }).tap()
    await expect(offlineDialog(page)).toBeHidden()
  })

  await test.step('back online, a tab loads from the service', async () => {
    await context.setOffline(false)
    // Listening starts before the tap, so a quick reply is not missed.
    const categories = page.waitForResponse((r) => r.url().endsWith('/api/goods.category') && r.status() === 200)
    await tab(page, '分类').click()
    const reply = (await (await categories).json()) as { data: { text: string }[] }
    expect(reply.data.length).toBeGreaterThan(0)
    await expect(frame(page).getByText(reply.data[0].text, { exact: true }).first()).toBeVisible()
  })

  await test.step('service replies never come from the shell cache; pictures may', async () => {
    const kept = () =>
      page.evaluate(async () => {
        // Walks through every cache of the origin, whatever its name, and keeps only the paths, so
        // the host plays no part in the checks.
        const urls: string[] = []
        for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname)
        return urls
      })
    // the home tab's banner and card pictures
    await expect.poll(async () => (await kept()).some((u) => u.startsWith('/media/'))).toBe(true)
    // Read again once a picture is in, so the check for forbidden paths cannot pass merely because
    // the caches are still empty.
    const urls = await kept()
    expect(urls).toContain('/index.html')
    // Comparing the filtered list with an empty one makes a failure show the offending paths.
    expect(urls.filter((u) => u.startsWith('/api/') || u.startsWith('/uploads/'))).toEqual([])
  })
})
