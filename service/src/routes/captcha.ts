/** Captcha operations: the captcha page fetches a challenge and trades its solution for a ticket. */
import { randomBytes } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { CaptchaChallenge, CaptchaTicket, CaptchaVerifyRequest } from '../../../contract/captcha'
import { Envelope } from '../../../contract/envelope'
import { DEFAULT_CAPTCHA_WORK, issueCaptchaChallenge, passCaptchaChallenge } from '../domain/captcha'
import { refuse } from '../domain/errors'
import { ok } from '../http/envelope'
import type { Routes } from '../http/schemas'

/** The demo key's file in the data folder; it never leaves the machine. */
export const CAPTCHA_KEY_FILE = 'captcha.key'

/**
 * The signing key: the setting, else (demo mode) the key of the data folder, made on first use;
 * production without the setting has no captcha.
 */
export function captchaKey(settings: { captchaSecret?: string; dataDir: string }, demo: boolean): string | undefined {
  if (settings.captchaSecret) return settings.captchaSecret
  if (!demo) return undefined
  const file = join(settings.dataDir, CAPTCHA_KEY_FILE)
  try {
    return readFileSync(file, 'utf8').trim()
  } catch {
    const key = randomBytes(32).toString('hex')
    try {
      // 'wx': two services starting on one folder keep the first one's key
      writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' })
      return key
    } catch {
      return readFileSync(file, 'utf8').trim()
    }
  }
}

const captchaRoutes: Routes = async (app) => {
  const key = captchaKey(app.settings, app.demo)
  if (!key) app.log.warn('未设置 TAVORO_CAPTCHA_SECRET，安全验证不可用')
  const work = app.settings.captchaWork ?? DEFAULT_CAPTCHA_WORK
  const keyOrRefuse = (): string => {
    if (!key) throw refuse('unavailable', '安全验证暂不可用，请稍后再试')
    return key
  }

  // a challenge costs the service one key derivation: counted per address like the other open operations
  app.post('/captcha.challenge', { ...app.guarded, schema: { response: { 200: Envelope(CaptchaChallenge) } } }, async () =>
    ok(await issueCaptchaChallenge(keyOrRefuse(), { now: app.settings.now(), work })),
  )

  app.post(
    '/captcha.verify',
    { ...app.guarded, schema: { body: CaptchaVerifyRequest, response: { 200: Envelope(CaptchaTicket) } } },
    async (request) => ok(await passCaptchaChallenge(app.db, keyOrRefuse(), request.body, app.settings.now())),
  )
}

export default captchaRoutes
