/**
 * What the operator's command does to a member, as the member meets it in the client: the command runs as
 * its own process against the running service's data folder, as an operator runs it beside the service.
 */
import { spawnSync } from 'node:child_process'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { expect, logInOnScreen, recordShownTexts, registerMember, shownTexts, stackRoutes, test, topRoute, topScreen } from './fixtures'

const LOGIN = '/pages/login/login'
const OPERATOR = fileURLToPath(new URL('../service/src/operator/index.ts', import.meta.url))
const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** One operator command on the service's data folder: its exit code and what it printed. */
function operator(dataDir: string, ...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^TAVORO_/.test(name)))
  const run = spawnSync(process.execPath, ['--import', 'tsx', OPERATOR, ...args], {
    cwd: ROOT,
    env: { ...env, TAVORO_DATA_DIR: dataDir, TAVORO_SCRYPT_COST: String(2 ** 10), TAVORO_LOG_LEVEL: 'warn' },
    encoding: 'utf8',
    timeout: 60_000,
  })
  return { status: run.status, stdout: run.stdout, stderr: run.stderr }
}

async function tryLogin(page: Page, mobile: string, password: string): Promise<{ code: number; message: string }> {
  const screen = topScreen(page)
  await screen.getByPlaceholder('请输入手机号').fill(mobile)
  await screen.getByPlaceholder('请输入登录密码').fill(password)
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/login')
  await screen.getByRole('button', { name: '登录', exact: true }).click()
  return (await (await reply).json()) as { code: number; message: string }
}

test('a member the operator stops is logged out and refused at login with its reason; enabled again and given a new password, the member logs in with it', async ({
  page,
  request,
  service,
  serviceDb,
}) => {
  test.setTimeout(90_000)
  await recordShownTexts(page, 'toast', '.van-toast')
  const dataDir = dirname(service.databaseFile)
  const member = await registerMember(request, serviceDb)
  await page.goto(`/#${LOGIN}`)
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
  await logInOnScreen(page, member)

  const stopped = operator(dataDir, 'member', 'disable', member.mobile)
  expect(stopped, stopped.stderr).toMatchObject({ status: 0 })
  expect(stopped.stdout).toContain('账号已停用')

  // the session the client holds is refused from now on: the next screen that asks for the member goes to login
  await page.evaluate(() => {
    location.hash = '#/pages/my/myinformation'
  })
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(LOGIN)
  const refused = await tryLogin(page, member.mobile, member.password)
  expect(refused).toMatchObject({ message: '账号已停用，请联系客服' })
  await expect.poll(async () => (await shownTexts(page, 'toast')).map((t) => t.text)).toContain('账号已停用，请联系客服')
  // a wrong password says nothing of the account's state
  expect(await tryLogin(page, member.mobile, 'wrong2026')).toMatchObject({ message: '账号或密码错误' })

  expect(operator(dataDir, 'member', 'enable', member.mobile)).toMatchObject({ status: 0 })
  const reset = operator(dataDir, 'member', 'reset-password', member.mobile)
  expect(reset, reset.stderr).toMatchObject({ status: 0 })
  const lines = reset.stdout.trim().split('\n')
  const password = lines[lines.findIndex((l) => l.includes('新登录密码')) + 1]?.trim() ?? ''
  expect(password).toMatch(/^\S{8,}$/)
  // the old password is gone
  expect(await tryLogin(page, member.mobile, member.password)).toMatchObject({ message: '账号或密码错误' })
  await logInOnScreen(page, { mobile: member.mobile, password })
  await expect.poll(() => stackRoutes(page)).toEqual(['/pages/index/corvel'])
})
