/*
 * Drives the account screens in a browser: registering, scanning an invitation, setting the pay
 * password, and changing or recovering the login password. Each test opens the login screen, works
 * through visible texts and placeholders, and then confirms the outcome by the recorded toasts,
 * the route stack and what the page keeps in localStorage. Members, invitation codes and SMS codes
 * come from the service through the fixtures. The steps inside a test build on each other, so
 * their order matters.
 */
import { writeFile } from 'node:fs/promises'
import type { Page } from '@playwright/test'
import QRCode from 'qrcode'
import {
  demoInviteCode,
  expect,
  logInOnScreen,
  recordShownTexts,
  registerMember,
  shownTexts,
  smsCode,
  stackRoutes,
  test,
  topRoute,
  topScreen,
  uniqueMobile,
} from './fixtures'

const FRAME = '/pages/index/corvel'
const LOGIN = '/pages/login/login'
const AGREEMENT = '/pages/login/regagreement'
const REGISTER = '/pages/login/register'
const SET_PAY = '/pages/setup/setPay'

/**
 * Reads one stored value inside the page. The key is passed as an argument because the callback
 * runs in the browser and can't see the test's variables. A missing key gives undefined, which
 * keeps it apart from a stored empty string, such as the token after a password change.
 */
const storage = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(`tavoro:${k}`)
    return raw === null ? undefined : (JSON.parse(raw) as unknown)
  }, key)

async function openLogin(page: Page): Promise<void> {
  await page.goto(`/#${LOGIN}`)
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
}

/** What a member does by typing an address: the host opens that route on top of the stack. */
async function typeAddress(page: Page, route: string): Promise<void> {
  // Changing only the hash keeps the loaded page, so the screens already on the stack stay there.
  await page.evaluate((hash) => {
    location.hash = hash
  }, `#${route}`)
  // The query is cut off before comparing, so a route with parameters is matched by its path.
  await expect.poll(() => topRoute(page)).toBe(route.split('?')[0])
}

/**
 * Searches the toasts recorded so far, so one that has already faded still counts.
 */
async function toastShown(page: Page, text: string): Promise<void> {
  await expect.poll(async () => (await shownTexts(page, 'toast')).map((t) => t.text)).toContain(text)
}

test.beforeEach(async ({ page }) => {
  await recordShownTexts(page, 'toast', '.van-toast')
})

test('a newcomer reads the agreement, registers with an invitation code and an SMS code, and logs in', async ({
  page,
  request,
  serviceDb,
}) => {
  // Recording starts before the agreement opens: each countdown text stands for about a second,
  // and a direct check could miss it.
  await recordShownTexts(page, 'agree', '.tv-agreement__agree, [data-route="/pages/login/regagreement"] button')
  await openLogin(page)
  await topScreen(page).getByText('点击注册', { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe(AGREEMENT)
  // The pattern is anchored only at the start, so the locator keeps finding the button while the
  // seconds behind its label change and finally vanish.
  const agree = topScreen(page).getByRole('button', { name: /^同意协议/ })
  await expect(agree).toBeDisabled()
  await expect(agree).toHaveText('同意协议1s', { timeout: 6_000 })
  await expect(agree).toBeDisabled()
  await expect(agree).toHaveText('同意协议', { timeout: 2_000 })
  // Whitespace is stripped so that a label matches however the number is spaced from the text.
  const counted = (await shownTexts(page, 'agree')).map((t) => t.text.replace(/\s+/g, ''))
  for (const n of [5, 4, 3, 2, 1]) expect(counted).toContain(`同意协议${n}s`)
  await agree.click()
  await expect.poll(() => topRoute(page)).toBe(REGISTER)

  const mobile = uniqueMobile()
  const screen = topScreen(page)
  await screen.getByPlaceholder('请输入手机号').fill(mobile)
  await screen.getByPlaceholder('请输入登录密码').fill('newbie2026')
  await screen.getByPlaceholder('请再次输入密码').fill('newbie2026')
  await screen.getByPlaceholder('请输入邀请码').fill(await demoInviteCode(serviceDb))
  await screen.getByRole('button', { name: '获取验证码' }).click()
  await toastShown(page, '验证码发送成功')
  await screen.getByPlaceholder('请输入验证码').fill(await smsCode(request, mobile, 1))
  // The form accepts the code as requested once the countdown runs, so the test waits for it
  // before submitting.
  await expect(screen.getByRole('button', { name: /s 后重发$/ })).toBeVisible()
  await screen.getByRole('button', { name: '注册', exact: true }).click()
  await toastShown(page, '注册成功！')
  // A single route shows that the agreement and registration screens were closed, not just covered
  // by a new login screen.
  await expect.poll(() => stackRoutes(page)).toEqual([LOGIN])

  await logInOnScreen(page, { mobile, password: 'newbie2026' })
  await expect(page.locator(`[data-route="${FRAME}"] .tv-tabbar__item--on`)).toHaveText('首页')
  const user = (await storage(page, 'user')) as Record<string, unknown>
  expect(user.mobile).toBe(mobile)
  expect(user.automaticlogon).toBe(true)
  // The token is stored under its own key and inside user, and both copies must agree after login.
  expect(await storage(page, 'token')).toBe(user.accessToken)
})

test('the invitation code is filled by scanning the invitation QR code from a picture', async ({
  page,
  serviceDb,
}, testInfo) => {
  const code = await demoInviteCode(serviceDb)
  const picture = testInfo.outputPath('invite.png')
  // The link carries a second parameter, so the exact value expected at the end shows that just
  // the InviteCode part was taken from the scanned text.
  await writeFile(picture, await QRCode.toBuffer(`https://mall.example/share/?InviteCode=${code}&from=poster`, { width: 320 }))
  await openLogin(page)
  await typeAddress(page, REGISTER)
  await topScreen(page).getByLabel('扫一扫').click()
  await page.locator('input[type="file"]').last().setInputFiles(picture)
  await expect(topScreen(page).getByPlaceholder('请输入邀请码')).toHaveValue(code)
})

test('setting the pay password turns the screen into the change screen; the copy in user stays as it was', async ({
  page,
  request,
  serviceDb,
}) => {
  const member = await registerMember(request, serviceDb)
  await openLogin(page)
  await logInOnScreen(page, member)

  await typeAddress(page, SET_PAY)
  let screen = topScreen(page)
  await expect(screen.getByText('设置支付密码', { exact: true })).toBeVisible()
  // The click moves the focus into the code input; the typed digits go to whichever element has
  // the focus.
  await screen.locator('.tv-code-input').click()
  await page.keyboard.type('135790')
  await screen.getByRole('button', { name: '获取验证码' }).click()
  await toastShown(page, '验证码发送成功')
  await screen.getByPlaceholder('请输入验证码').fill(await smsCode(request, member.mobile, 4))
  // within the first second after the reply the screen still asks for a code first
  await expect(screen.getByRole('button', { name: /s 后重发$/ })).toBeVisible()
  await screen.getByRole('button', { name: '确定', exact: true }).click()
  await toastShown(page, '设置支付密码成功！')
  await expect.poll(() => stackRoutes(page)).toEqual([FRAME])
  // The flag exists twice: its own key moves to 1, while the copy inside user keeps 0. The change
  // screen on the second visit therefore can't depend on the copy in user.
  expect(await storage(page, 'isHasPayPassword')).toBe(1)
  expect(((await storage(page, 'user')) as Record<string, unknown>).isHasPayPassword).toBe(0)

  await typeAddress(page, SET_PAY)
  screen = topScreen(page)
  await expect(screen.getByText('修改支付密码', { exact: true })).toBeVisible()
  await expect(screen.getByRole('button', { name: '修改', exact: true })).toBeVisible()
  await expect(screen.getByRole('button', { name: '确定', exact: true })).toHaveCount(0)
  await screen.locator('.tv-code-input').click()
  await page.keyboard.type('246800')
  // The wait is set up before the click, because a request sent earlier than the wait would be
  // missed.
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/send.sms.code')
  await screen.getByRole('button', { name: '获取验证码' }).click()
  // The change screen asks under scene 7, while the first setting looked its code up under 4.
  expect((await sent).postDataJSON()).toEqual({ scene: 7, mobile: member.mobile })
  await toastShown(page, '验证码发送成功')
})

test('changing the login password ends the session: login alone, token empty, old token refused, new one works', async ({
  page,
  request,
  serviceDb,
}) => {
  const member = await registerMember(request, serviceDb)
  await openLogin(page)
  await logInOnScreen(page, member)
  const oldToken = (await storage(page, 'token')) as string

  await typeAddress(page, '/pages/setup/changePassword')
  const screen = topScreen(page)
  await screen.getByPlaceholder('请输入原始密码').fill(member.password)
  await screen.getByPlaceholder('请输入新密码').fill('changed2026')
  await screen.getByPlaceholder('请再次确认密码').fill('changed2026')
  await screen.getByRole('button', { name: '确定', exact: true }).click()
  await toastShown(page, '修改成功！')
  await expect.poll(() => stackRoutes(page)).toEqual([LOGIN])
  expect(await storage(page, 'token')).toBe('')

  // Sent outside the page with the saved token, so the refusal comes from the service itself and
  // not from the page having cleared its storage.
  const refused = await request.post('/api/user.info', { headers: { authorization: `Bearer ${oldToken}` } })
  expect(refused.status()).toBe(401)
  expect(await refused.json()).toMatchObject({ error: true })

  await logInOnScreen(page, { mobile: member.mobile, password: 'changed2026' })
})

test('a forgotten password is recovered in two steps and the new one logs in', async ({ page, request, serviceDb }) => {
  const member = await registerMember(request, serviceDb)
  await openLogin(page)
  await topScreen(page).getByText('立即找回', { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/login/forgetpass')
  let screen = topScreen(page)
  await screen.getByPlaceholder('请输入手机号').fill(member.mobile)
  await screen.getByRole('button', { name: '获取验证码' }).click()
  await toastShown(page, '验证码发送成功')
  await screen.getByPlaceholder('请输入验证码').fill(await smsCode(request, member.mobile, 3))
  await expect(screen.getByRole('button', { name: /s 后重发$/ })).toBeVisible()
  await screen.getByRole('button', { name: '下一步' }).click()

  // The second step is a screen of its own, reached after the code from the first one is accepted.
  await expect.poll(() => topRoute(page)).toBe('/pages/login/changepass')
  screen = topScreen(page)
  await expect(screen.locator('.van-nav-bar__title')).toHaveText('修改密码')
  await screen.getByPlaceholder('请输入新密码').fill('recover2026')
  await screen.getByPlaceholder('请再次输入新密码').fill('recover2026')
  await screen.getByRole('button', { name: '修改', exact: true }).click()
  await toastShown(page, '修改成功！')
  await expect.poll(() => stackRoutes(page)).toEqual([LOGIN])
  await logInOnScreen(page, { mobile: member.mobile, password: 'recover2026' })
})
