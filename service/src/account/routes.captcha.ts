/** Captcha operations: the captcha page fetches a challenge and trades its solution for a ticket. */
import { CaptchaChallenge, CaptchaTicket, CaptchaVerifyRequest } from '../../../contract/account.captcha'
import { Envelope } from '../../../contract/envelope'
import { folderKey } from '../shared/folderKey'
import { DEFAULT_CAPTCHA_WORK, issueCaptchaChallenge, passCaptchaChallenge } from './captcha'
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
  return settings.captchaSecret || folderKey(settings.dataDir, CAPTCHA_KEY_FILE)
}

const captchaRoutes: Routes = async (app) => {
  const key = captchaKey(app.settings)
  const work = app.settings.captchaWork ?? DEFAULT_CAPTCHA_WORK

  // a challenge costs the service one key derivation: counted per address like the other open operations
  app.post('/captcha.challenge', { ...app.guarded, schema: { summary: '安全验证：获取题目', response: { 200: Envelope(CaptchaChallenge) } } }, async () =>
    ok(await issueCaptchaChallenge(key, { now: app.settings.now(), work })),
  )

  app.post(
    '/captcha.verify',
    { ...app.guarded, schema: { summary: '安全验证：提交答案', body: CaptchaVerifyRequest, response: { 200: Envelope(CaptchaTicket) } } },
    async (request) => ok(await passCaptchaChallenge(app.db, key, request.body, app.settings.now())),
  )
}

export default captchaRoutes
