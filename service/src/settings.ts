/**
 * The service's settings, read once from the environment at start and validated there, so a typo in a
 * variable stops the start with a clear message instead of surfacing later as odd behaviour.
 */
import { readFileSync, statSync } from 'node:fs'
import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { LOGIN_PASSWORD_PATTERN, MOBILE_PATTERN, SMS_SCENES, type SmsScene } from '../../contract/account.constants'
import { MAX_ORDER_QUANTITY } from '../../contract/orders.constants'
import { defaultHashLimits } from './shared/hashQueue'
import { SettingsError } from './settingsError'

export type Mode = 'demo' | 'production'

export interface SmsTemplate {
  id: string
  /** the template's parameters: 1 the code, 2 the code and the minutes it is valid */
  params: 1 | 2
}

/** Tencent Cloud SMS (`account/tencentSms.ts`) */
export interface TencentSmsSettings {
  secretId: string
  /** absolute; the file holding the secret key alone, readable by its owner only */
  secretKeyFile: string
  /** the SMS application's SdkAppId */
  appId: string
  signName: string
  templates: Record<SmsScene, SmsTemplate>
  /** `https://sms.tencentcloudapi.com`, or another origin speaking the same API */
  endpoint: string
  timeoutSeconds: number
}
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export interface Settings {
  /** 0 asks the system for any free port */
  port: number
  host: string
  /** absolute; holds the database and the uploads */
  dataDir: string
  /** postgres://… : the PostgreSQL database several instances share; unset: the SQLite file in the data folder */
  databaseUrl?: string
  /** connections to PostgreSQL one instance keeps open at most */
  databasePoolSize: number
  /** service processes `npm start` runs on the one port (more than one only on PostgreSQL) */
  instances: number
  mode: Mode
  /** absolute; the built client */
  clientDir: string
  uploadMaxBytes: number
  logLevel: LogLevel
  sessionDays: number
  /** the demo member the demo seed writes; printed at start */
  demoMobile: string
  demoPassword: string
  /** upper case; other demo members are invited with it */
  demoInviteCode: string
  /** scrypt N for new password hashes (a power of two); stored hashes carry their own */
  scryptCost: number
  /** SMS codes one mobile number may receive per day, all scenes together */
  smsDailyLimit: number
  /** production's SMS gateway; unset: none, so no code can be sent (demo mode always uses its outbox) */
  tencentSms?: TencentSmsSettings
  /** what `/customer.telephone` answers; the client hands it to the phone's dialler */
  customerTelephone: string
  /** password hashes computed at once (each on a thread of its own) */
  hashConcurrency: number
  /** password hashes that may wait for a thread; beyond, a request is refused at once (503) */
  hashQueue: number
  /** requests per minute one client address may make to each login, registration, recovery or SMS operation */
  authRateLimit: number
  /** proxies in front of the service whose X-Forwarded-For is believed (0: the peer is the client) */
  trustProxy: number
  /** sessionless SMS codes one address may ask for per hour before it must pass the captcha */
  smsCaptchaAfter: number
  /** sessionless SMS codes one address may ask for per hour at all */
  smsAddressHourly: number
  /** SMS codes the whole service sends per hour */
  smsGlobalHourly: number
  /** bytes of pictures one member may keep */
  uploadQuotaBytes: number
  /** the largest picture accepted, in pixels (width × height, all frames), so a tiny file cannot unpack to gigabytes */
  uploadMaxPixels: number
  /** where the service is reached from outside ("https://mall.example.com"); '' gives root-relative addresses */
  publicOrigin: string
  /** signs the captcha's challenges (at least 32 characters); unset in demo mode: a key generated into the data folder */
  captchaSecret?: string
  /** proof-of-work of one captcha challenge (the largest hidden counter); unset: the service's default */
  captchaWork?: number
  /** absolute; the operator's Ed25519 private key that signs resource packages; unset in demo mode: a key made in the data folder */
  updateKeyFile?: string
  /** the second demo member, the one to transfer points to; printed at start */
  demoReceiverMobile: string
  /** demo mode: a pending withdrawal is paid by itself after this many seconds */
  demoPayoutSeconds: number
  /** demo mode only: `POST /api/dev/transfer.code` hands out transfer codes without the send limits (the bench) */
  testHooks: boolean
  /** how long an unpaid order waits for its payment before the service cancels it */
  orderPaySeconds: number
  /** unpaid orders one member may have at once: each holds its pieces until paid or cancelled */
  orderMaxUnpaid: number
  /** pieces of its product one order may take */
  orderMaxPieces: number
  /** a shipped order is confirmed by itself this many days after shipping */
  orderAutoConfirmDays: number
  /** contribution value credited per yuan of cash an order paid, when it is confirmed (exact decimal text) */
  contributionRatio: string
  /** signs the sandbox payment provider's tokens and notifications (at least 32 characters); unset in demo mode: a key made in the data folder */
  paymentSecret?: string
  /** demo mode: a paid order is shipped by itself after this many seconds */
  demoShipSeconds: number
  /** demo mode: a shipped order gains its next tracking step after this many seconds */
  demoTrackingSeconds: number
  /** the bearer token `/metrics` asks for (at least 32 characters); unset: no token is asked for */
  metricsToken?: string
  /** addresses and CIDR ranges `/metrics` answers (IPv4 or IPv6); empty: any address */
  metricsAllow: string[]
  /** the clock of every rule that depends on time; tests pass one they can move */
  now: () => number
}

const MODES: readonly Mode[] = ['demo', 'production']
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']
const MIB = 1024 * 1024
/** OWASP's scrypt work factor; lower values only make sense for tests. */
export const DEFAULT_SCRYPT_COST = 2 ** 17
const INVITE_CODE_SETTING = /^[A-Za-z0-9]{4,22}$/
/** digits with the usual separators, as a dialler takes them */
const TELEPHONE_SETTING = /^\+?[0-9][0-9 -]{2,22}[0-9]$/

const ORIGIN_SETTING = /^https?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?$|^https?:\/\/\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/

/** What production refuses to start with: the demo's members, timers and test hooks (every TAVORO_DEMO_*). */
const DEMO_ONLY = /^TAVORO_DEMO_[A-Z0-9_]+$|^TAVORO_TEST_HOOKS$/

/** An address (`10.0.0.5`, `::1`) or a CIDR range (`10.0.0.0/8`, `fd00::/8`), as `/metrics` is allowed from. */
export function isAddressOrRange(entry: string): boolean {
  const [address, bits, extra] = entry.split('/')
  const family = isIP(address ?? '')
  if (family === 0 || extra !== undefined) return false
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
}

export { SettingsError }

type Env = Record<string, string | undefined>

/** Reads and checks every setting; reports all bad values at once. */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const problems: string[] = []

  // An empty variable counts as unset, as container and shell files often leave them that way.
  const raw = (name: string): string | undefined => {
    const value = env[name]?.trim()
    return value ? value : undefined
  }

  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const value = raw(name)
    if (value === undefined) return fallback
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      problems.push(`${name}=${value}：应为 ${min} 到 ${max} 之间的整数`)
      return fallback
    }
    return Number(value)
  }

  const oneOf = <T extends string>(name: string, fallback: T, allowed: readonly T[]): T => {
    const value = raw(name)
    if (value === undefined) return fallback
    if (!(allowed as readonly string[]).includes(value)) {
      problems.push(`${name}=${value}：应为 ${allowed.join('、')} 之一`)
      return fallback
    }
    return value as T
  }

  const matching = (name: string, fallback: string, pattern: RegExp, rule: string): string => {
    const value = raw(name)
    if (value === undefined) return fallback
    if (!pattern.test(value)) {
      problems.push(`${name}=${value}：${rule}`)
      return fallback
    }
    return value
  }

  const powerOfTwo = (name: string, fallback: number, min: number, max: number): number => {
    const value = integer(name, fallback, min, max)
    if ((value & (value - 1)) !== 0) {
      problems.push(`${name}=${value}：应为 2 的整数次幂`)
      return fallback
    }
    return value
  }

  // A secret is never echoed back, not even in a complaint about it.
  const captchaSecret = raw('TAVORO_CAPTCHA_SECRET')
  if (captchaSecret !== undefined && captchaSecret.length < 32) problems.push('TAVORO_CAPTCHA_SECRET：应至少 32 个字符')
  const paymentSecret = raw('TAVORO_PAYMENT_SECRET')
  if (paymentSecret !== undefined && paymentSecret.length < 32) problems.push('TAVORO_PAYMENT_SECRET：应至少 32 个字符')
  const metricsToken = raw('TAVORO_METRICS_TOKEN')
  if (metricsToken !== undefined && metricsToken.length < 32) problems.push('TAVORO_METRICS_TOKEN：应至少 32 个字符')
  const metricsAllow = (raw('TAVORO_METRICS_ALLOW') ?? '').split(',').map((entry) => entry.trim()).filter(Boolean)
  for (const entry of metricsAllow) {
    if (!isAddressOrRange(entry)) problems.push(`TAVORO_METRICS_ALLOW=${entry}：应为 IP 地址或 CIDR 网段（如 10.0.0.0/8），多个以逗号分隔`)
  }

  // The address may carry the database's password: a complaint names the setting, never its value.
  const databaseUrl = raw('TAVORO_DATABASE_URL')
  if (databaseUrl !== undefined && !/^postgres(?:ql)?:\/\/\S+$/.test(databaseUrl)) {
    problems.push('TAVORO_DATABASE_URL：应为 postgres:// 开头的 PostgreSQL 地址')
  }

  const tencentSms = smsGatewaySettings(raw, problems, cwd)
  const smsTimeoutSeconds = integer('TAVORO_SMS_TIMEOUT_SECONDS', 10, 1, 120)

  const settings: Settings = {
    port: integer('PORT', 8080, 0, 65535),
    host: raw('HOST') ?? '127.0.0.1',
    dataDir: resolve(cwd, raw('TAVORO_DATA_DIR') ?? './data'),
    databaseUrl,
    // at least two: handing a cash refund holds one connection for its lock while the provider's answer is settled on another
    databasePoolSize: integer('TAVORO_DATABASE_POOL_SIZE', 10, 2, 1000),
    instances: integer('TAVORO_INSTANCES', 1, 1, 64),
    mode: oneOf('TAVORO_MODE', 'demo', MODES),
    clientDir: resolve(cwd, raw('TAVORO_CLIENT_DIR') ?? './dist/app'),
    uploadMaxBytes: integer('TAVORO_UPLOAD_MAX_BYTES', 5 * MIB, 1, 100 * MIB),
    logLevel: oneOf('TAVORO_LOG_LEVEL', 'info', LOG_LEVELS),
    sessionDays: integer('TAVORO_SESSION_DAYS', 30, 1, 3650),
    demoMobile: matching('TAVORO_DEMO_MOBILE', '13800000000', MOBILE_PATTERN, '应为 11 位手机号'),
    demoPassword: matching(
      'TAVORO_DEMO_PASSWORD',
      'tavoro2026',
      LOGIN_PASSWORD_PATTERN,
      '应为 8 到 22 位字母和数字的组合',
    ),
    demoInviteCode: matching('TAVORO_DEMO_INVITE_CODE', 'TAVORO', INVITE_CODE_SETTING, '应为 4 到 22 位字母或数字').toUpperCase(),
    scryptCost: powerOfTwo('TAVORO_SCRYPT_COST', DEFAULT_SCRYPT_COST, 2 ** 10, 2 ** 20),
    smsDailyLimit: integer('TAVORO_SMS_DAILY_LIMIT', 10, 1, 1000),
    tencentSms: tencentSms && { ...tencentSms, timeoutSeconds: smsTimeoutSeconds },
    customerTelephone: matching('TAVORO_CUSTOMER_TELEPHONE', '400-820-2026', TELEPHONE_SETTING, '应为电话号码（数字，可含空格、短横线和开头的 +）'),
    hashConcurrency: integer('TAVORO_HASH_CONCURRENCY', defaultHashLimits().concurrency, 1, 64),
    hashQueue: integer('TAVORO_HASH_QUEUE', defaultHashLimits().queue, 0, 10_000),
    authRateLimit: integer('TAVORO_AUTH_RATE_LIMIT', 30, 1, 100_000),
    trustProxy: integer('TAVORO_TRUST_PROXY', 0, 0, 10),
    smsCaptchaAfter: integer('TAVORO_SMS_CAPTCHA_AFTER', 10, 0, 100_000),
    smsAddressHourly: integer('TAVORO_SMS_ADDRESS_HOURLY', 60, 1, 100_000),
    smsGlobalHourly: integer('TAVORO_SMS_GLOBAL_HOURLY', 1000, 1, 10_000_000),
    uploadQuotaBytes: integer('TAVORO_UPLOAD_QUOTA_BYTES', 50 * MIB, 1, 100 * 1024 * MIB),
    uploadMaxPixels: integer('TAVORO_UPLOAD_MAX_PIXELS', 40_000_000, 1, 1_000_000_000),
    publicOrigin: matching('TAVORO_PUBLIC_ORIGIN', '', ORIGIN_SETTING, '应为 http(s)://主机[:端口]，不带路径'),
    captchaSecret,
    captchaWork: raw('TAVORO_CAPTCHA_WORK') === undefined ? undefined : integer('TAVORO_CAPTCHA_WORK', 0, 2, 1_000_000),
    updateKeyFile: raw('TAVORO_UPDATE_KEY_FILE') === undefined ? undefined : resolve(cwd, raw('TAVORO_UPDATE_KEY_FILE') as string),
    demoReceiverMobile: matching('TAVORO_DEMO_RECEIVER_MOBILE', '13800000009', MOBILE_PATTERN, '应为 11 位手机号'),
    demoPayoutSeconds: integer('TAVORO_DEMO_PAYOUT_SECONDS', 10, 1, 86_400),
    orderPaySeconds: integer('TAVORO_ORDER_PAY_SECONDS', 30 * 60, 1, 7 * 86_400),
    orderMaxUnpaid: integer('TAVORO_ORDER_MAX_UNPAID', 5, 1, 100_000),
    // never more than the order form itself carries
    orderMaxPieces: integer('TAVORO_ORDER_MAX_PIECES', 99, 1, MAX_ORDER_QUANTITY),
    orderAutoConfirmDays: integer('TAVORO_ORDER_AUTO_CONFIRM_DAYS', 10, 1, 365),
    contributionRatio: matching('TAVORO_CONTRIBUTION_RATIO', '1', /^(?:0|[1-9]\d{0,3})(?:\.\d{1,2})?$/, '应为 0 到 9999 之间、至多两位小数的数'),
    paymentSecret,
    demoShipSeconds: integer('TAVORO_DEMO_SHIP_SECONDS', 20, 1, 86_400),
    demoTrackingSeconds: integer('TAVORO_DEMO_TRACKING_SECONDS', 30, 1, 86_400),
    testHooks: oneOf('TAVORO_TEST_HOOKS', '0', ['0', '1']) === '1',
    metricsToken,
    metricsAllow,
    now: Date.now,
  }

  // One SQLite file takes one writer at a time: instances beside each other would queue on its lock
  // rather than share the work, and what each keeps in memory would part ways.
  if (settings.instances > 1 && !settings.databaseUrl) {
    problems.push(`TAVORO_INSTANCES=${settings.instances}：多个实例需要共用 PostgreSQL 数据库（设置 TAVORO_DATABASE_URL），SQLite 只能由一个实例使用`)
  }
  // A demo setting left in a production environment means it was copied from the demo's; it is named, so
  // nothing meant for trying the mall out (demo members, automatic shipping, test hooks) runs for real.
  if (settings.mode === 'production') {
    for (const name of Object.keys(env).filter((n) => DEMO_ONLY.test(n) && raw(n) !== undefined).sort()) {
      problems.push(`${name}：仅用于演示模式，正式模式（TAVORO_MODE=production）下请删除此设置`)
    }
  }
  if (problems.length > 0) throw new SettingsError(problems)
  return settings
}

const SMS_GATEWAYS = ['none', 'tencent'] as const
const TEMPLATE_ENTRY = /^(\d+):(\d{1,20})(?::([12]))?$/
const DEFAULT_SMS_ENDPOINT = 'https://sms.tencentcloudapi.com'

/** The Tencent gateway's settings when `TAVORO_SMS_GATEWAY=tencent`: each one missing or wrong is a line of its own. */
function smsGatewaySettings(
  raw: (name: string) => string | undefined,
  problems: string[],
  cwd: string,
): Omit<TencentSmsSettings, 'timeoutSeconds'> | undefined {
  const gateway = raw('TAVORO_SMS_GATEWAY') ?? 'none'
  if (!(SMS_GATEWAYS as readonly string[]).includes(gateway)) {
    problems.push(`TAVORO_SMS_GATEWAY=${gateway}：应为 ${SMS_GATEWAYS.join('、')} 之一`)
    return undefined
  }
  if (gateway === 'none') return undefined
  const before = problems.length
  const required = (name: string): string => {
    const value = raw(name)
    if (value === undefined) problems.push(`${name}：使用腾讯云短信（TAVORO_SMS_GATEWAY=tencent）时必须设置`)
    return value ?? ''
  }
  const secretId = required('TAVORO_SMS_TENCENT_SECRET_ID')
  const keyFile = required('TAVORO_SMS_TENCENT_SECRET_KEY_FILE')
  const appId = required('TAVORO_SMS_TENCENT_APP_ID')
  const signName = required('TAVORO_SMS_SIGN_NAME')
  const templateList = required('TAVORO_SMS_TEMPLATES')

  const secretKeyFile = keyFile && resolve(cwd, keyFile)
  if (secretKeyFile) {
    // the file's content is never echoed, only whether it can serve
    try {
      if ((statSync(secretKeyFile).mode & 0o077) !== 0) {
        problems.push('TAVORO_SMS_TENCENT_SECRET_KEY_FILE：密钥文件只能由其所有者读取（chmod 600）')
      } else if (readFileSync(secretKeyFile, 'utf8').trim() === '') {
        problems.push('TAVORO_SMS_TENCENT_SECRET_KEY_FILE：密钥文件为空')
      }
    } catch {
      problems.push('TAVORO_SMS_TENCENT_SECRET_KEY_FILE：无法读取密钥文件')
    }
  }
  if (appId && !/^\d{6,20}$/.test(appId)) problems.push(`TAVORO_SMS_TENCENT_APP_ID=${appId}：应为短信应用的 SdkAppId（数字）`)

  const templates: Partial<Record<SmsScene, { id: string; params: 1 | 2 }>> = {}
  if (templateList) {
    for (const entry of templateList.split(',').map((e) => e.trim()).filter(Boolean)) {
      const match = TEMPLATE_ENTRY.exec(entry)
      const scene = Number(match?.[1]) as SmsScene
      if (!match || !SMS_SCENES.includes(scene)) {
        problems.push(`TAVORO_SMS_TEMPLATES 中的 ${entry}：应为 场景:模板ID[:参数个数]，场景为 ${SMS_SCENES.join('、')} 之一`)
        continue
      }
      templates[scene] = { id: match[2] as string, params: match[3] === '2' ? 2 : 1 }
    }
    const missing = SMS_SCENES.filter((scene) => !templates[scene])
    if (missing.length > 0) problems.push(`TAVORO_SMS_TEMPLATES：缺少场景 ${missing.join('、')} 的模板`)
  }

  const endpoint = raw('TAVORO_SMS_ENDPOINT') ?? DEFAULT_SMS_ENDPOINT
  if (!/^https?:\/\/sms\.[A-Za-z0-9.-]+(?::\d{1,5})?$/.test(endpoint)) {
    problems.push(`TAVORO_SMS_ENDPOINT=${endpoint}：应为 http(s)://sms.主机[:端口]，不带路径`)
  }
  if (problems.length > before) return undefined
  return { secretId, secretKeyFile, appId, signName, templates: templates as Record<SmsScene, { id: string; params: 1 | 2 }>, endpoint }
}
