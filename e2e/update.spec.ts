/*
 * Checks how the client finds, fetches, verifies and installs a new version, using releases
 * published into the running service. A real build of the next version is made once before the
 * tests and serves as the content of the resource packages. A test typically publishes a release,
 * opens the client, answers the update dialog and then looks at toasts, downloads and the version
 * shown after the restart. The tests share that build and the `releases` table, so they run one
 * after another and the rows are removed after each. Waits for a response, download or load are
 * set up before the tap that causes them, or the event could be missed.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { buildKeyFile } from '../app/build/buildInfo'
import type { ResourcePackage } from '../contract/update'
import { publishRelease, RELEASES_DIR } from '../service/src/update/releases'
import { expect, recordShownTexts, shownTexts, test, topRoute } from './fixtures'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SETTINGS = '/pages/setup/set'
/**
 * Read from the package file so that the expected old version follows the project; `NEXT` has to
 * stay newer than it, or no update would be offered.
 */
const INSTALLED = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version
const NEXT = '9.1.0'

// Releases here are for the "web" platform (a phone without Android or iOS in its user agent): the other
// flows run as Android phones on the same services and must not be offered them.
test.use({ userAgent: 'Mozilla/5.0 (X11; Linux aarch64; TavoroPhone) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36' })
// Serial, because a release published by one test would be offered to another running beside it.
// In this mode a failure also skips the tests that follow.
test.describe.configure({ mode: 'serial', timeout: 120_000 })

/**
 * Filled by `beforeAll`, so it may be read only inside tests and hooks, not while the file is
 * being loaded.
 */
let nextBuild = ''

// A build of the next version, made from these sources as an operator would make a release. Vite runs
// one build of a project at a time: another worker's (a repeated run) is waited for.
test.beforeAll(async () => {
  nextBuild = mkdtempSync(join(tmpdir(), 'tavoro-next-build-'))
  for (let attempt = 1; ; attempt++) {
    // The version comes in through the environment, so the same sources yield a build that calls
    // itself `NEXT` while the package file stays unchanged.
    const build = spawnSync('npx', ['vite', 'build', '--outDir', nextBuild, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: ROOT,
      env: { ...process.env, TAVORO_APP_VERSION: NEXT },
      encoding: 'utf8',
    })
    if (build.status === 0) return
    const said = `${build.stdout}${build.stderr}`
    // Only the message about another build is worth a retry; any other failure is reported at once
    // with its output. The twentieth attempt throws instead of waiting, so there are at most 19
    // pauses of 2 s, 38 s in all.
    if (!said.includes('another Vite build') || attempt === 20) throw new Error(`the build of ${NEXT} failed:\n${said}`)
    await new Promise((resolve) => setTimeout(resolve, 2000))
  }
})

test.afterAll(() => rmSync(nextBuild, { recursive: true, force: true }))

test.afterEach(async ({ serviceDb }) => {
  // Runs after failed tests too, so a leftover release is not offered to the next one. Only the
  // rows of the two platforms used here go; releases for others are left alone.
  await serviceDb.deleteFrom('releases').where('platform', 'in', ['web', 'ios']).execute()
})

/**
 * The title is anchored at both ends, so a longer title containing the same words does not match.
 * It goes into the pattern as it is, so a title with special characters would need escaping. A
 * dialog without a header is not found this way.
 */
const dialog = (page: Page, title: string) =>
  page.locator('.van-dialog:visible').filter({ has: page.locator('.van-dialog__header', { hasText: new RegExp(`^${title}$`) }) })
const versionRow = (page: Page) => page.locator(`[data-route="${SETTINGS}"]`).getByRole('button', { name: /版本升级/ })

async function openSettings(page: Page): Promise<void> {
  await recordShownTexts(page, 'toast', '.van-toast')
  // the silent check of the launch comes a moment after the first screen: a flow starts once it has answered
  const launchCheck = page.waitForResponse((r) => r.url().endsWith('/api/get.check.version.up'))
  await page.goto(`/#${SETTINGS}`)
  await expect.poll(() => topRoute(page)).toBe(SETTINGS)
  await expect(versionRow(page)).toContainText(`v${INSTALLED}`)
  // installing needs the worker that keeps the shell
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 })
  // Awaited last, so that a later wait for the same address catches the answer to the test's own
  // check and not the one from the launch.
  await launchCheck
}

async function toasts(page: Page): Promise<string[]> {
  return (await shownTexts(page, 'toast')).map((t) => t.text)
}

test('with no release, the version check says this is the latest version', async ({ page }) => {
  // The launch check must be over before the route below is set: held there as well, it would
  // never answer, and `openSettings` waits for it.
  await openSettings(page)
  // the real reply, held until the waiting dialog has been seen (a local service answers within a frame)
  let release: () => void = () => undefined
  // The promise's function runs at once, so `release` is already the real one by the time it is
  // called; until then the request stands still in the route handler.
  const seen = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/api/get.check.version.up', async (route) => {
    await seen
    await route.continue()
  })
  const check = page.waitForResponse((r) => r.url().endsWith('/api/get.check.version.up'))
  await versionRow(page).click()
  await expect(page.locator('.van-toast:visible')).toHaveText('版本检测中')
  release()
  const reply = (await (await check).json()) as { data: { update: boolean } }
  expect(reply.data.update).toBe(false)
  await expect(page.locator('.van-toast:visible')).toHaveText('当前已是最新版本')
  // The exact list shows that no other toast appeared, so the check at launch stayed silent.
  await expect.poll(() => toasts(page)).toEqual(['版本检测中', '当前已是最新版本'])
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
})

test('an optional resource package: notes, "一键更新", verified and installed, restart on the new version', async ({
  page,
  service,
  serviceDb,
}) => {
  // A resource package is published with the build's key file, which the full packages further
  // down do without. `must: false` is what gives the dialog its cancel button.
  await publishRelease(
    { platform: 'web', version: NEXT, type: 'wgt', must: false, notes: '修复了若干问题，新增积分记录', packageFrom: nextBuild },
    { db: serviceDb, dataDir: service.dataDir, now: Date.now(), keyFile: buildKeyFile() },
  )
  await openSettings(page)
  // the silent check at start offers it already: the optional dialog
  const offer = dialog(page, '更新提示')
  await expect(offer).toBeVisible()
  await expect(offer).toContainText('修复了若干问题，新增积分记录')
  await expect(offer.getByRole('button')).toHaveText(['取消', '一键更新'])
  await offer.getByRole('button', { name: '取消' }).click()
  await expect(offer).toBeHidden()
  // declined, nothing is fetched; asked again from settings, it is taken
  await versionRow(page).click()
  await expect(offer).toBeVisible()
  // The file name is 24 hexadecimal digits plus the extension, so the pattern matches the package
  // itself and not the version check.
  const download = page.waitForResponse((r) => /\/api\/releases\/[0-9a-f]{24}\.wgt$/.test(r.url()))
  await offer.getByRole('button', { name: '一键更新' }).click()
  expect((await download).status()).toBe(200)
  // This dialog has no title, which is checked below, so it is looked up as whatever dialog is
  // visible and not through `dialog`.
  const done = page.locator('.van-dialog:visible')
  await expect(done).toContainText('应用更新完成！即将重启')
  await expect(done.locator('.van-dialog__header')).toHaveCount(0)
  await expect(done.getByRole('button')).toHaveText(['Ok'])
  // The two texts may come in any order and among others; this proves only that both stages were
  // announced.
  expect(await toasts(page)).toEqual(expect.arrayContaining(['正在下载更新文件', '正在安装更新文件...']))
  const reload = page.waitForEvent('load')
  // the new version's own check comes a moment after its first screen, later still on a busy machine
  const recheck = page.waitForResponse((r) => r.url().endsWith('/api/get.check.version.up'))
  await done.getByRole('button', { name: 'Ok' }).click()
  await reload
  await expect.poll(() => topRoute(page)).toBe(SETTINGS)
  // The number now comes from the installed package: the reload alone would have brought back the
  // version seen in `openSettings`.
  await expect(versionRow(page)).toContainText(`v${NEXT}`)
  await recheck
  // it finds nothing newer: no dialog comes, and nothing later would show one that did
  await page.waitForTimeout(500)
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
})

test('a mandatory resource package cannot be declined: the back key leaves its dialog open, and its one button installs it', async ({
  page,
  service,
  serviceDb,
}) => {
  await publishRelease(
    { platform: 'web', version: NEXT, type: 'wgt', must: true, notes: '重要安全更新', packageFrom: nextBuild },
    { db: serviceDb, dataDir: service.dataDir, now: Date.now(), keyFile: buildKeyFile() },
  )
  // Settings are not opened first, so the dialog can come only from the check the client makes at
  // launch.
  await page.goto('/')
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 })
  const offer = dialog(page, '更新提示')
  await expect(offer).toContainText('重要安全更新')
  // A single button, with no cancel beside it, is the visible difference from an optional release.
  await expect(offer.getByRole('button')).toHaveText(['一键更新'])
  // the phone's back key: a step back in the page's history; nothing later would show a dialog that closed
  await page.evaluate(() => history.back())
  await page.waitForTimeout(500)
  await expect(offer).toBeVisible()
  const download = page.waitForResponse((r) => /\/api\/releases\/[0-9a-f]{24}\.wgt$/.test(r.url()))
  await offer.getByRole('button', { name: '一键更新' }).click()
  // The offer closes as soon as the update is accepted; the completion dialog below is a separate
  // one.
  await expect(offer).toBeHidden()
  expect((await download).status()).toBe(200)
  const done = page.locator('.van-dialog:visible')
  await expect(done).toContainText('应用更新完成！即将重启')
  const reload = page.waitForEvent('load')
  await done.getByRole('button', { name: 'Ok' }).click()
  await reload
  await page.goto(`/#${SETTINGS}`)
  await expect(versionRow(page)).toContainText(`v${NEXT}`)
})

test('a full package elsewhere than on iOS is downloaded and handed to the system, then the client restarts', async ({
  page,
  service,
  serviceDb,
}) => {
  // Placed beside the build folder, not in it, so that the file does not become part of the build
  // that the resource packages are made from.
  const installer = join(nextBuild, '..', 'tavoro-next.apk')
  // The content need not be installable, as the flow only compares what was downloaded with what
  // was published.
  writeFileSync(installer, 'PK\u0003\u0004 an installation package')
  await publishRelease(
    { platform: 'web', version: NEXT, type: 'full', must: false, notes: '全新版本', packageFrom: installer },
    { db: serviceDb, dataDir: service.dataDir, now: Date.now() },
  )
  await recordShownTexts(page, 'toast', '.van-toast')
  await page.goto('/')
  const offer = dialog(page, '更新提示')
  await expect(offer).toContainText('全新版本')
  const handedOver = page.waitForEvent('download')
  await offer.getByRole('button', { name: '一键更新' }).click()
  const file = await handedOver
  expect(readFileSync(await file.path(), 'utf8')).toBe('PK\u0003\u0004 an installation package')
  // The name offered is the one the service gave the file, not the `tavoro-next` it was published
  // from; only the extension is the same.
  expect(file.suggestedFilename()).toMatch(/^[0-9a-f]{24}\.apk$/)
  const done = page.locator('.van-dialog:visible')
  await expect(done).toContainText('应用更新完成！即将重启')
  expect(await toasts(page)).toContain('正在下载更新文件...')
  const reload = page.waitForEvent('load')
  await done.getByRole('button', { name: 'Ok' }).click()
  await reload
})

/** Alters a kept package on the service's disk. */
function alterPackage(dataDir: string, url: string, change: (pkg: ResourcePackage) => void): void {
  // The last part of the release's address is also its file name in the releases folder.
  const file = join(dataDir, RELEASES_DIR, url.split('/').pop() as string)
  const pkg = JSON.parse(readFileSync(file, 'utf8')) as ResourcePackage
  change(pkg)
  writeFileSync(file, JSON.stringify(pkg))
}

/**
 * Each entry breaks one link of the verification. The first changes a file while the manifest
 * stays as it was; the second changes the version inside the manifest while its signature stays as
 * it was. Both leave the package readable as JSON, so it is the verification that has to refuse
 * it.
 */
const ALTERATIONS: [string, (pkg: ResourcePackage) => void][] = [
  [
    'one file',
    (pkg) => {
      const name = Object.keys(pkg.files).find((f) => f.endsWith('.js')) as string
      // Files are kept as base64, so the text is decoded, extended and encoded again; appending to
      // the encoded text would damage the encoding instead of producing a well-formed but
      // different script.
      pkg.files[name] = Buffer.from(Buffer.from(pkg.files[name], 'base64').toString('utf8') + '\n;alert(1)').toString('base64')
    },
  ],
  ['the signed manifest', (pkg) => (pkg.manifest = pkg.manifest.replace(/"version":"[^"]+"/, '"version":"9.9.9"'))],
]

test('a package with an altered file or signature is not installed: "更新失败", the old version stays', async ({
  page,
  service,
  serviceDb,
}) => {
  // Opened while there is no release, so the launch check offers nothing and the dialogs below
  // come from the taps on the version row.
  await openSettings(page)
  for (const [what, change] of ALTERATIONS) {
    await test.step(`altered: ${what}`, async () => {
      // Takes away the release of the previous round, so that the one published next is the only
      // one on offer.
      await serviceDb.deleteFrom('releases').where('platform', '=', 'web').execute()
      const id = await publishRelease(
        { platform: 'web', version: NEXT, type: 'wgt', must: false, notes: `改动：${what}`, packageFrom: nextBuild },
        { db: serviceDb, dataDir: service.dataDir, now: Date.now(), keyFile: buildKeyFile() },
      )
      const { url } = await serviceDb.selectFrom('releases').select('url').where('id', '=', id).executeTakeFirstOrThrow()
      // Altered after publishing, because publishing is what writes and signs the package; a
      // change made earlier would simply be signed along with the rest.
      alterPackage(service.dataDir, url, change)
      await versionRow(page).click()
      const offer = dialog(page, '更新提示')
      // The notes name the alteration, which shows that this dialog belongs to the current round.
      await expect(offer).toContainText(`改动：${what}`)
      await offer.getByRole('button', { name: '一键更新' }).click()
      await expect.poll(() => toasts(page)).toContain('更新失败')
      await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
      // An installed package would live in a browser cache whose name ends in "-package"; none may
      // remain, or a restart could pick it up.
      const packages = await page.evaluate(async () => (await caches.keys()).filter((n) => n.endsWith('-package')))
      expect(packages).toEqual([])
    })
  }
  // A fresh start is the real proof: the client comes up again on the version it had before.
  await page.reload()
  await expect.poll(() => topRoute(page)).toBe(SETTINGS)
  await expect(versionRow(page)).toContainText(`v${INSTALLED}`)
  expect(readdirSync(join(service.dataDir, RELEASES_DIR)).length).toBeGreaterThan(0)
})

test.describe('on iOS', () => {
  // no other flow runs as an iPhone, so a release for iOS is offered to this one alone
  test.use({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1' })

  test('an optional full package opens its address outside the client; nothing is downloaded', async ({ page, context, serviceDb, service }) => {
    const address = 'https://apps.example.com/tavoro/id1234567890'
    // Published with an address in place of a file, so the service has no package of its own to
    // hand out.
    await publishRelease(
      { platform: 'ios', version: NEXT, type: 'full', must: false, notes: '请前往下载新版本', url: address },
      { db: serviceDb, dataDir: service.dataDir, now: Date.now() },
    )
    // Two lists, one for the client's own page and one for pages opened beside it, tell where the
    // address was loaded. Both listeners are set before the page opens, so early requests are
    // counted too.
    const fetched: string[] = []
    const fetchedOutside: string[] = []
    page.on('request', (r) => fetched.push(r.url()))
    context.on('page', (other) => other.on('request', (r) => fetchedOutside.push(r.url())))
    await page.goto('/')
    const offer = dialog(page, '更新提示')
    await expect(offer).toContainText('请前往下载新版本')
    await expect(offer.getByRole('button')).toHaveText(['取消', '一键更新'])
    const opened = context.waitForEvent('page')
    await offer.getByRole('button', { name: '一键更新' }).click()
    const outside = await opened
    expect(outside).not.toBe(page)
    // Polled, because the new page can be reported before its request has been noted.
    await expect.poll(() => fetchedOutside).toContain(address)
    // The counterpart of the line above: the client itself requested nothing at or below that
    // address.
    expect(fetched.filter((u) => u.startsWith(address))).toEqual([])
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  })
})
