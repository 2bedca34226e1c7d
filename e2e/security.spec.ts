/*
 * Drives the client in a real browser to check its boundaries: the captcha before an SMS code, how
 * outside pages are opened, the page's content security policy, and which pictures another origin
 * may read. The captcha test swaps in a service launched with its own setting, while the others
 * keep the one from the fixtures. Outside sites are answered by route handlers on the browser
 * context, and a second origin comes from a small local server. Handlers, recorders and listeners
 * have to be in place before the navigation or click they observe.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from '@playwright/test'
import type { SystemAvatar } from '../contract/profile'
import type { ShareInfo } from '../contract/sharing'
import type { Banner } from '../contract/storefront'
import { launchService, LAUNCH_TIME_BUDGET_MS, type RunningService } from '../service/testing/launcher'
import { prepareTestCatalogue } from '../service/testing/testCatalogue'
import {
  addMemberWithSession,
  callAs,
  CLIENT_DIR,
  expect,
  recordApiRequests,
  recordShownTexts,
  shownTexts,
  smsCode,
  test,
  topRoute,
  topScreen,
  useSession,
} from './fixtures'

const FORGET = '/pages/login/forgetpass'

/**
 * Searches the recorded texts and not the live element, so a toast that has already vanished still
 * counts. The page needs recordShownTexts beforehand, and a text shown earlier in the same test
 * matches as well.
 */
async function toastShown(page: Page, text: string): Promise<void> {
  await expect.poll(async () => (await shownTexts(page, 'toast')).map((t) => t.text)).toContain(text)
}

/** A service of its own that asks for the captcha before every code sent without a session. */
const captchaTest = test.extend<object, { service: RunningService }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Worker scope means one launch serves the captcha tests of a worker. Playwright keeps them
      // in a different worker from tests using the plain service fixture, so this setting does not
      // reach those.
      const service = await launchService({
        clientDir: CLIENT_DIR,
        prepare: prepareTestCatalogue,
        label: 'e2e-captcha',
        env: { TAVORO_SMS_CAPTCHA_AFTER: '0' },
      })
      // Control returns from here once the worker is finished with the service, so the stop must
      // come after it.
      await use(service)
      await service.stop()
    },
    { scope: 'worker', timeout: LAUNCH_TIME_BUDGET_MS + 5_000 },
  ],
})

captchaTest(
  'the service asks for the captcha before an SMS code: closing it sends nothing, passing it sends the code',
  async ({ page, request, serviceDb }) => {
    const member = await addMemberWithSession(serviceDb)
    await recordShownTexts(page, 'toast', '.van-toast')
    const api = recordApiRequests(page)
    await page.goto('/#' + FORGET)
    const screen = topScreen(page)
    await screen.getByPlaceholder('请输入手机号').fill(member.mobile)
    const button = screen.getByRole('button', { name: '获取验证码' })
    // Two handles on one iframe: this one tells whether the layer is there, the next one looks
    // inside its document, which page locators do not enter.
    const layer = page.locator('iframe[data-hybrid-page="webview-captcha"]')
    const captcha = page.frameLocator('iframe[data-hybrid-page="webview-captcha"]')

    // first time: the member closes the challenge
    await button.click()
    await toastShown(page, '请先完成安全验证')
    await expect(layer).toBeVisible()
    await expect(captcha.getByRole('dialog', { name: '安全验证' })).toBeVisible()
    await captcha.getByRole('button', { name: '关闭' }).click()
    await expect(layer).toBeHidden()
    await expect(button).toBeEnabled()
    // The empty outbox shows that the refused attempt sent no message, not merely that the screen
    // reported none.
    const outbox = await (await request.get(`/api/dev/sms?mobile=${member.mobile}`)).json()
    expect(outbox.data).toEqual([])

    // second time: the member passes it, and the code goes out with the ticket
    await button.click()
    await expect(layer).toBeVisible()
    await captcha.getByRole('button', { name: '点击完成验证' }).click()
    await expect(layer).toBeHidden({ timeout: 15_000 })
    await toastShown(page, '验证码发送成功')
    await expect(screen.getByRole('button', { name: /s 后重发$/ })).toBeVisible()

    // Each of the two taps first sends without a ticket and is turned down; passing the challenge
    // makes the client send again by itself, which gives three. Just the sorted key names are
    // compared, since the ticket's value differs from run to run.
    const sends = api.requests.filter((r) => new URL(r.url()).pathname === '/api/send.sms.code')
    expect(sends.map((r) => Object.keys(r.postDataJSON() as object).sort())).toEqual([
      ['mobile', 'scene'],
      ['mobile', 'scene'],
      ['mobile', 'randstr', 'scene', 'ticket'],
    ])
    expect(api.count('/api/captcha.verify')).toBe(1)
    // the ticket was good once: sent again, it no longer lets a code through
    const resent = await request.post('/api/send.sms.code', { data: sends[2].postDataJSON() })
    // The refusal is read from the envelope's code. The body is an exact copy of the third
    // request, so the used ticket is what makes the difference.
    expect((await resent.json()).code).toBe(428)

    await screen.getByPlaceholder('请输入验证码').fill(await smsCode(request, member.mobile, 3))
    await screen.getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/login/changepass')
  },
)

/** A page of another site, served in place of the network. */
function sitePage(script = ''): string {
  // The script stands after the probe paragraph, so it finds that element while the page is still
  // being parsed. Its text goes in unescaped and must not contain a closing script tag.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>活动</title></head><body>
<h1>请重新验证支付密码</h1><form><input type="password" aria-label="支付密码"></form><p id="probe">…</p>
<script>${script}</script></body></html>`
}

test('a link to a page of an unlisted site is not framed: the screen names its host and offers the browser', async ({ page, context }) => {
  const FAKE = 'https://pay-check.example.net/verify?from=app&step=2'
  // Collects the requests that reach the outside host. The handler sits on the context, not on the
  // page, because the popup opened later is a page of its own.
  const reached: string[] = []
  await context.route('https://pay-check.example.net/**', (route) => {
    reached.push(route.request().url())
    return route.fulfill({ contentType: 'text/html', body: sitePage() })
  })
  // The target has a query of its own, so it is encoded; otherwise its step parameter would be
  // read as one of the webview route.
  await page.goto(`/#/pages/index/webview?url=${encodeURIComponent(FAKE)}&title=${encodeURIComponent('安全验证')}`)
  const screen = topScreen(page)
  // The link asked for a different title. For an unlisted site the screen shows its own heading,
  // so a link cannot choose the words above the warning.
  await expect(screen.locator('.van-nav-bar__title')).toHaveText('外部链接')
  await expect(screen.getByText('该网页不在应用内打开')).toBeVisible()
  await expect(screen.locator('.tv-webview__host')).toHaveText('pay-check.example.net')
  await expect(screen.locator('iframe')).toHaveCount(0)
  // Must be checked before the button is pressed, because opening the popup does request the page.
  expect(reached).toEqual([])

  // The wait for the new page starts together with the click, so a popup that opens at once is not
  // missed.
  const [popup] = await Promise.all([context.waitForEvent('page'), screen.getByRole('button', { name: '在浏览器中打开' }).click()])
  await popup.waitForLoadState()
  expect(popup.url()).toBe(FAKE)
  // opened apart: the outside page has no handle on the client's window
  expect(await popup.evaluate(() => window.opener)).toBeNull()
})

test('a page of a listed site is framed in an origin of its own, under its host, away from the stored session', async ({
  page,
  context,
  serviceDb,
}) => {
  const member = await addMemberWithSession(serviceDb)
  await useSession(page, member)
  // what a page could try on the client: read the stored session, reach the client's window
  const probe = `var r=[];try{r.push(String(localStorage.getItem('tavoro:token')))}catch(e){r.push('storage:'+e.name)}
try{r.push(String(parent.document.title))}catch(e){r.push('parent:'+e.name)}
document.getElementById('probe').textContent=r.join(' ')`
  await context.route('https://example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: sitePage(probe) }))
  const SITE = 'https://example.com/activity?from=app&id=2026'
  await page.goto(`/#/pages/index/webview?url=${encodeURIComponent(SITE)}&title=${encodeURIComponent('春季活动')}`)
  const screen = topScreen(page)
  await expect(screen.locator('.van-nav-bar__title')).toHaveText('春季活动')
  await expect(screen.locator('.tv-webview__host')).toHaveText('example.com')
  const frame = screen.frameLocator('iframe.tv-webview__frame')
  // A frame that is merely cross-origin could normally open its own storage and would print null.
  // The SecurityError on storage shows an opaque origin, and the second one shows that the
  // parent's document is out of reach.
  await expect(frame.locator('#probe')).toHaveText('storage:SecurityError parent:SecurityError')
  // Proves that a token was stored all along, so the probe failed because of the isolation and not
  // for lack of a session. The client stores it as JSON, hence the quotes added by stringify.
  expect(await page.evaluate(() => localStorage.getItem('tavoro:token'))).toBe(JSON.stringify(member.token))
})

test('the client’s page runs under its policy: a script that is not the build’s own is refused', async ({ browser, serviceURL }) => {
  // a context of its own: the refusal is what this test wants, so the fixture that fails on any must not see it
  const context = await browser.newContext({ baseURL: serviceURL })
  const page = await context.newPage()
  const response = await page.goto('/#/pages/index/corvel')
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
  // The client must come up under the policy, which shows that its own scripts are let through
  // before a foreign one is tried.
  await expect(page.locator('[data-route="/pages/index/corvel"]')).toBeVisible()
  const outcome = await page.evaluate(
    () =>
      new Promise<{ ran: boolean; directive: string }>((resolve) => {
        // Listening begins before the script is added. The ran flag tells a real refusal from a
        // policy that merely reports, where the event fires although the script has run. If the
        // script were allowed, no event would come and the test would time out.
        document.addEventListener('securitypolicyviolation', (e) =>
          resolve({ ran: Boolean((window as unknown as { __probe?: boolean }).__probe), directive: e.effectiveDirective }),
        )
        const script = document.createElement('script')
        script.textContent = 'window.__probe = true'
        document.head.append(script)
      }),
  )
  // Browsers name script-src-elem for an inline script element even when the policy sets only
  // script-src.
  expect(outcome).toEqual({ ran: false, directive: 'script-src-elem' })
  await context.close()
})

/** A blank page on another origin of this machine (another port), until `close`. */
async function pageElsewhere(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    response.end('<!doctype html><html lang="zh-CN"><title>海报</title><body></body></html>')
  })
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun. A different port is enough to make a different origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/** In the page: each picture drawn on a canvas and read back, or why not (a picture without CORS taints it). */
function drawEach(addresses: string[]): Promise<string[]> {
  // Playwright sends this function to the browser as source text, so it may use nothing from the
  // module. Failures resolve to a message instead of rejecting, so one bad picture does not hide
  // the results of the others.
  const draw = (address: string) =>
    new Promise<string>((resolve) => {
      const picture = new Image()
      // Set before the address, so that the picture is requested with CORS from the start; a reply
      // without the matching header then ends in onerror.
      picture.crossOrigin = 'anonymous'
      picture.onerror = () => resolve(`${address}: not loaded`)
      picture.onload = () => {
        const canvas = document.createElement('canvas')
        // The canvas keeps its default size and may crop the picture, which is enough: whether it
        // can be read back does not depend on how much was drawn.
        canvas.getContext('2d')?.drawImage(picture, 0, 0)
        try {
          resolve(canvas.toDataURL().startsWith('data:image/png') ? 'drawn' : `${address}: not read`)
        } catch (err) {
          resolve(`${address}: ${String(err)}`)
        }
      }
      picture.src = address
    })
  return Promise.all(addresses.map(draw))
}

test('a page of another origin draws the poster backgrounds, avatars and catalogue pictures on its canvas', async ({
  page,
  request,
  serviceDb,
  serviceURL,
}) => {
  const member = await addMemberWithSession(serviceDb)
  const { sharePostersBackground: posters } = await callAs<ShareInfo>(request, '/api/share.info', '')
  const avatars = await callAs<SystemAvatar[]>(request, '/api/user.system.avatar.list', `${member.tokenType} ${member.token}`)
  const banners = await callAs<Banner[]>(request, '/api/banner.list', '')
  // Root-relative addresses are made absolute against the service. Left as they are, they would
  // resolve to the other origin's server, which answers with HTML whatever is asked.
  const pictures = [posters[0].image, avatars[0].http_avatar, banners[0].thumb].map((address) => new URL(address, serviceURL).href)

  // on this machine: the browser lets a page from beyond it reach loopback addresses only with the user's leave
  const elsewhere = await pageElsewhere()
  try {
    // The page must be on the other origin before the pictures are drawn, or the reads would not
    // be cross-origin.
    await page.goto(elsewhere.url)
    expect(await page.evaluate(drawEach, pictures)).toEqual(['drawn', 'drawn', 'drawn'])
  } finally {
    // Runs even when the comparison fails, so the server does not outlive the test.
    await elsewhere.close()
  }
})
