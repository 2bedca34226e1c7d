/*
 * Checks the Tencent Cloud SMS gateway against a local HTTP server that verifies signatures and
 * records what it accepts. Settings are loaded from environment values as in production, with a
 * key file written for the test, and then drive either the gateway alone or a whole app. From
 * there a code travels from the API through the gateway to the server, where the test reads it
 * back, while the collected log lines are searched for secrets. The first group tests the server
 * itself, since the later ones rely on its refusals; the last covers how settings are read and
 * refused.
 */
import { chmodSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { onTestFinished, describe, expect, it } from 'vitest'
import { SMS_SCENES, type SmsScene } from '../../contract/account.constants'
import { TencentSmsGateway } from '../src/account/tencentSms'
import { loadSettings, SettingsError, type TencentSmsSettings } from '../src/settings'
import { startSmsStandIn, tc3Authorization, type SmsStandIn } from '../testing/tencentSmsStandIn'
import { addMember, buildTestApp, logIn, post, showsSecret, tempDir, testClock } from './helper'

/**
 * The server verifies signatures with this pair. The settings take the id directly and the key by
 * way of a file.
 */
const SECRET = { id: 'AKIDstandin0123456789', key: 'standinKey0123456789abcdefABCDEF' }
const MOBILE = '13912345678'
/**
 * Entries are scene:template, with an optional number of parameters that is 1 when left out. Scene
 * 3 asks for 2, the code and its minutes.
 */
const TEMPLATES = '1:2001001,3:2001003:2,4:2001004,7:2001007,8:2001008,9:2001009'

async function standIn(): Promise<SmsStandIn> {
  const s = await startSmsStandIn(SECRET)
  onTestFinished(s.close)
  return s
}

function keyFile(key = SECRET.key, mode = 0o600): string {
  const file = join(tempDir(), 'tencent.key')
  // The line break must not become part of the key: if loading kept it, the signatures would not
  // match and the sends below would fail.
  writeFileSync(file, `${key}\n`)
  // The mode is set after writing, as the one given on creation would be narrowed by the process's
  // umask. The default 0600 matters, because settings refuse a key file that others can read.
  chmodSync(file, mode)
  return file
}

/** The settings a production environment gives for the gateway, pointed at the stand-in. */
function gatewayEnv(endpoint: string, file = keyFile(), timeoutSeconds = 30): Record<string, string> {
  return {
    TAVORO_MODE: 'production',
    TAVORO_SMS_GATEWAY: 'tencent',
    TAVORO_SMS_TENCENT_SECRET_ID: SECRET.id,
    TAVORO_SMS_TENCENT_SECRET_KEY_FILE: file,
    TAVORO_SMS_TENCENT_APP_ID: '1400000001',
    TAVORO_SMS_SIGN_NAME: 'Tavoro',
    TAVORO_SMS_TEMPLATES: TEMPLATES,
    TAVORO_SMS_ENDPOINT: endpoint,
    TAVORO_SMS_TIMEOUT_SECONDS: String(timeoutSeconds),
  }
}

/**
 * An undefined file or timeout falls back to the defaults of gatewayEnv, so a call without a file
 * writes a fresh key file.
 */
const tencentSettings = (endpoint: string, file?: string, timeoutSeconds?: number) => loadSettings(gatewayEnv(endpoint, file, timeoutSeconds)).tencentSms as TencentSmsSettings

/** A production app whose gateway is the stand-in; its log lines are kept. */
async function productionApp(s: SmsStandIn, settings: { smsDailyLimit?: number } = {}, timeoutSeconds?: number) {
  const lines: string[] = []
  // Noon in China on 1 March (months count from 0), far from the midnight at which the daily count
  // starts again.
  const clock = testClock(Date.UTC(2026, 2, 1, 4, 0))
  const t = await buildTestApp({
    settings: { mode: 'production', tencentSms: tencentSettings(s.endpoint, undefined, timeoutSeconds), now: clock.now, ...settings },
    logger: { stream: { write: (line) => void lines.push(line) } },
  })
  return { ...t, lines, clock }
}

const send = (t: { app: Parameters<typeof post>[0]['app'] }, scene: number, mobile = MOBILE, header?: string) =>
  post(t as Parameters<typeof post>[0], '/send.sms.code', { scene, mobile }, header)

describe('the stand-in', () => {
  it('takes the signature the SDK computes from the secret and refuses one made with another key', async () => {
    const s = await standIn()
    const log = { info: () => {}, warn: () => {} }
    const message = { mobile: MOBILE, scene: 1 as SmsScene, code: '123456', text: '' }
    await new TencentSmsGateway(tencentSettings(s.endpoint), log).send(message)
    expect(s.received).toHaveLength(1)

    // Same id, different key: only the signature can give it away.
    const forged = new TencentSmsGateway(tencentSettings(s.endpoint, keyFile('anotherKey0123456789abcdefABCDEF')), log)
    await expect(forged.send(message)).rejects.toThrow()
    // Still one: a refused request is listed under rejected, not among the received.
    expect(s.received).toHaveLength(1)
    expect(s.rejected).toEqual(['AuthFailure.SignatureFailure'])
  })

  it('refuses a signed request whose body was changed after signing', async () => {
    const s = await standIn()
    const body = JSON.stringify({ PhoneNumberSet: ['+8613912345678'], SmsSdkAppId: '1', SignName: 'x', TemplateId: '1', TemplateParamSet: ['1'] })
    const host = new URL(s.endpoint).hostname
    // The signature's timestamp is in whole seconds, and real time, as no test clock is involved
    // here.
    const timestamp = Math.floor(Date.now() / 1000)
    const headers = { 'content-type': 'application/json', host: new URL(s.endpoint).host, 'x-tc-action': 'SendSms', 'x-tc-version': '2021-01-11', 'x-tc-timestamp': String(timestamp) }
    // Content type, host, time and body all go into the signature. It is made once and sent with
    // both calls, so the changed body is the only difference between them.
    const authorization = tc3Authorization(SECRET, { contentType: 'application/json', host, body, timestamp, service: 'sms' })
    const port = new URL(s.endpoint).port
    // node:http, as fetch does not let a caller set the Host header
    const call = (payload: string) =>
      new Promise<unknown>((done, fail) => {
        // The connection goes to the loopback address, while the Host header keeps the endpoint's
        // name.
        const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/', headers: { ...headers, authorization } }, (res) => {
          const chunks: Buffer[] = []
          res.on('data', (chunk: Buffer) => chunks.push(chunk))
          res.on('end', () => done(JSON.parse(Buffer.concat(chunks).toString('utf8'))))
        })
        req.on('error', fail)
        req.end(payload)
      })
    expect(await call(body)).toMatchObject({ Response: { SendStatusSet: [{ Code: 'Ok' }] } })
    // The other number is just as long, so the body differs in content and not in length.
    expect(await call(body.replace('+8613912345678', '+8613900000000'))).toMatchObject({
      Response: { Error: { Code: 'AuthFailure.SignatureFailure' } },
    })
    expect(s.received.map((r) => r.PhoneNumberSet)).toEqual([['+8613912345678']])
  })
})

describe('Tencent Cloud SMS in production', () => {
  it('sends the code to +86 with the scene\'s template; the member registers with it', async () => {
    const s = await standIn()
    const t = await productionApp(s)
    // Registration needs an invitation code, and this member owns the one used below.
    await addMember(t.db, { mobile: '13700000001', invite_code: 'K7MZ3Q' })
    expect((await send(t, 1)).body).toMatchObject({ code: 200 })
    expect(s.received).toEqual([
      { PhoneNumberSet: ['+8613912345678'], SmsSdkAppId: '1400000001', SignName: 'Tavoro', TemplateId: '2001001', TemplateParamSet: [expect.stringMatching(/^\d{6}$/)] },
    ])
    // In production the code is not in any outbox or reply; the request to the gateway is the one
    // place to read it.
    const code = s.received[0].TemplateParamSet[0]
    const registered = await post(t, '/register', {
      account: MOBILE,
      password: 'secret2026',
      repeatPassword: 'secret2026',
      invitationCode: 'K7MZ3Q',
      verificationCode: code,
    })
    expect(registered.body.code).toBe(200)
    expect(await logIn(t, MOBILE, 'secret2026')).toMatch(/^Bearer /)

    // a template that takes the minutes gets them after the code
    expect((await send(t, 3)).body).toMatchObject({ code: 200 })
    expect(s.received[1]).toMatchObject({ TemplateId: '2001003', TemplateParamSet: [expect.stringMatching(/^\d{6}$/), '5'] })

    const log = t.lines.join('')
    // Neither the key nor either of the two codes may appear in the log; the number may, but only
    // with its middle digits masked.
    for (const secret of [SECRET.key, code, s.received[1].TemplateParamSet[0]]) expect(showsSecret(log, secret)).toBe(false)
    expect(log).toContain('139****5678')
  })

  it.each<[what: string, answer: SmsStandIn['answer']]>([
    ['a refusal', { refuse: 'LimitExceeded.PhoneNumberDailyLimit' }],
    ['no answer in time', 'hang'],
  ])('after %s withdraws the code, counting nothing against the number', async (_what, answer) => {
    const s = await standIn()
    // one a day: had the failed send counted, the next would be refused; a short wait for the answer that
    // never comes, long enough for the next one on a busy machine
    const t = await productionApp(s, { smsDailyLimit: 1 }, 3)
    // Set once the app is running, so the failure comes from the send and not from starting up.
    s.answer = answer
    expect(await send(t, 1)).toMatchObject({ status: 503, body: { message: '短信发送失败，请稍后再试', data: null } })
    // The request did arrive: the code is withdrawn because of the answer, or its absence, not
    // because nothing was sent.
    expect(s.received).toHaveLength(1)
    expect(await t.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])

    // The clock has not moved, so this send also shows that a failed one does not start the
    // one-minute wait.
    s.answer = 'ok'
    expect((await send(t, 1)).body).toMatchObject({ code: 200, message: '发送成功' })
    const log = t.lines.join('')
    // A refusal is logged with the provider's error code; a timeout has none to give.
    expect(log).toContain(answer === 'hang' ? '腾讯云短信发送失败 139****5678' : '腾讯云短信拒绝发送 139****5678 场景 1：LimitExceeded.PhoneNumberDailyLimit')
    for (const secret of [SECRET.key, ...s.received.map((r) => r.TemplateParamSet[0])]) expect(showsSecret(log, secret)).toBe(false)
  }, 20_000)

  it('keeps the demo outbox in demo mode, gateway or not', async () => {
    const s = await standIn()
    const t = await buildTestApp({ settings: { mode: 'demo', tencentSms: tencentSettings(s.endpoint) } })
    expect((await send(t, 1)).body.code).toBe(200)
    // The gateway is fully configured, so the mode alone decides that nothing reaches it.
    expect(s.received).toEqual([])
  })
})

describe('the gateway settings', () => {
  // An empty list means the settings loaded, so a case that expects a refusal fails on it.
  const problems = (env: Record<string, string>): string[] => {
    try {
      loadSettings(env)
    } catch (e) {
      return (e as SettingsError).problems
    }
    return []
  }
  const required = (name: string) => `${name}：使用腾讯云短信（TAVORO_SMS_GATEWAY=tencent）时必须设置`

  it('reads a complete set, every scene with its template', () => {
    const settings = tencentSettings('https://sms.tencentcloudapi.com')
    // Both sides are sorted because object keys and the scene list need not come in the same
    // order.
    expect(Object.keys(settings.templates).map(Number).sort((a, b) => a - b)).toEqual([...SMS_SCENES].sort((a, b) => a - b))
    expect(settings).toMatchObject({ secretId: SECRET.id, appId: '1400000001', timeoutSeconds: 30, templates: { 1: { id: '2001001', params: 1 }, 3: { id: '2001003', params: 2 } } })
    // Settings may end up in a log or an error, so the key must not show when they are turned into
    // JSON.
    expect(JSON.stringify(settings)).not.toContain(SECRET.key)
    // Without the gateway switch, production still loads and simply has no Tencent settings.
    expect(loadSettings({ TAVORO_MODE: 'production' }).tencentSms).toBeUndefined()
  })

  type Case = [what: string, change: Record<string, string | undefined>, lines: string[]]
  // The lines are compared as a whole and in order, so each problem must be reported once and in
  // the order the settings are checked. A value of blanks counts as not set.
  const cases: Case[] = [
    ['only the switch', { TAVORO_SMS_TENCENT_SECRET_ID: undefined, TAVORO_SMS_TENCENT_SECRET_KEY_FILE: undefined, TAVORO_SMS_TENCENT_APP_ID: undefined, TAVORO_SMS_SIGN_NAME: undefined, TAVORO_SMS_TEMPLATES: undefined }, [
      required('TAVORO_SMS_TENCENT_SECRET_ID'),
      required('TAVORO_SMS_TENCENT_SECRET_KEY_FILE'),
      required('TAVORO_SMS_TENCENT_APP_ID'),
      required('TAVORO_SMS_SIGN_NAME'),
      required('TAVORO_SMS_TEMPLATES'),
    ]],
    ['no sign name, an empty app id', { TAVORO_SMS_SIGN_NAME: undefined, TAVORO_SMS_TENCENT_APP_ID: ' ' }, [required('TAVORO_SMS_TENCENT_APP_ID'), required('TAVORO_SMS_SIGN_NAME')]],
    ['a scene without its template', { TAVORO_SMS_TEMPLATES: '1:2001001,3:2001003,4:2001004,7:2001007,8:2001008' }, ['TAVORO_SMS_TEMPLATES：缺少场景 9 的模板']],
    ['an unknown scene', { TAVORO_SMS_TEMPLATES: `${TEMPLATES},2:2001002` }, ['TAVORO_SMS_TEMPLATES 中的 2:2001002：应为 场景:模板ID[:参数个数]，场景为 1、3、4、7、8、9 之一']],
    ['a key file that is not there', { TAVORO_SMS_TENCENT_SECRET_KEY_FILE: '/nonexistent/tencent.key' }, ['TAVORO_SMS_TENCENT_SECRET_KEY_FILE：无法读取密钥文件']],
    ['a gateway of another name', { TAVORO_SMS_GATEWAY: 'aliyun' }, ['TAVORO_SMS_GATEWAY=aliyun：应为 none、tencent 之一']],
    ['an endpoint with a path', { TAVORO_SMS_ENDPOINT: 'https://sms.tencentcloudapi.com/v3' }, ['TAVORO_SMS_ENDPOINT=https://sms.tencentcloudapi.com/v3：应为 http(s)://sms.主机[:端口]，不带路径']],
  ]
  it.each(cases)('refuses %s, one line per setting', (_what, change, lines) => {
    // An undefined in the change overrides the complete set, and the filter below then drops the
    // name, so it is absent as in a real environment.
    const env = { ...gatewayEnv('https://sms.tencentcloudapi.com'), ...change }
    expect(problems(Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined)) as Record<string, string>)).toEqual(lines)
  })

  it('refuses a key file others can read, without showing the key', () => {
    // 0644 lets group and others read the file, which is enough to refuse it although the key
    // itself is right.
    const found = problems(gatewayEnv('https://sms.tencentcloudapi.com', keyFile(SECRET.key, 0o644)))
    expect(found).toEqual(['TAVORO_SMS_TENCENT_SECRET_KEY_FILE：密钥文件只能由其所有者读取（chmod 600）'])
    expect(found.join('')).not.toContain(SECRET.key)
  })
})
