/** Captcha operations: the captcha page fetches a challenge and trades its solution for a ticket. */
import { randomBytes } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { CaptchaChallenge, CaptchaTicket, CaptchaVerifyRequest } from '../../../contract/captcha'
import { Envelope } from '../../../contract/envelope'
import { DEFAULT_CAPTCHA_WORK, issueCaptchaChallenge, passCaptchaChallenge } from '../domain/captcha'
import { ok } from '../http/envelope'
import type { Routes } from '../http/schemas'

/** The key's file in the data folder when no key is set; it never leaves the machine. */
export const CAPTCHA_KEY_FILE = 'captcha.key'

/**
 * The signing key: the setting, else the key of the data folder, made on first use. Production has it
 * too: without a captcha, a busy address past the SMS threshold could never be sent a code again.
 * Several instances on separate folders need the setting, so that each verifies the others' challenges.
 */
export function captchaKey(settings: { captchaSecret?: string; dataDir: string }): string {
  if (settings.captchaSecret) return settings.captchaSecret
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
  const key = captchaKey(app.settings)
  const work = app.settings.captchaWork ?? DEFAULT_CAPTCHA_WORK

  // a challenge costs the service one key derivation: counted per address like the other open operations
  app.post('/captcha.challenge', { ...app.guarded, schema: { response: { 200: Envelope(CaptchaChallenge) } } }, async () =>
    ok(await issueCaptchaChallenge(key, { now: app.settings.now(), work })),
  )

  app.post(
    '/captcha.verify',
    { ...app.guarded, schema: { body: CaptchaVerifyRequest, response: { 200: Envelope(CaptchaTicket) } } },
    async (request) => ok(await passCaptchaChallenge(app.db, key, request.body, app.settings.now())),
  )
}

export default captchaRoutes
