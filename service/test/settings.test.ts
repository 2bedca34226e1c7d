import { describe, expect, it } from 'vitest'
import { defaultHashLimits } from '../src/shared/hashQueue'
import { loadSettings, SettingsError } from '../src/settings'

describe('settings', () => {
  it('has defaults for everything, paths resolved against the working folder', () => {
    expect(loadSettings({}, '/srv/tavoro')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/tavoro/data',
      databaseUrl: undefined,
      databasePoolSize: 10,
      instances: 1,
      mode: 'demo',
      clientDir: '/srv/tavoro/dist/app',
      uploadMaxBytes: 5 * 1024 * 1024,
      logLevel: 'info',
      sessionDays: 30,
      demoMobile: '13800000000',
      demoPassword: 'tavoro2026',
      demoInviteCode: 'TAVORO',
      scryptCost: 2 ** 17,
      smsDailyLimit: 10,
      customerTelephone: '400-820-2026',
      demoReceiverMobile: '13800000009',
      demoPayoutSeconds: 10,
      orderPaySeconds: 1800,
      orderMaxUnpaid: 5,
      orderMaxPieces: 99,
      orderAutoConfirmDays: 10,
      contributionRatio: '1',
      paymentSecret: undefined,
      demoShipSeconds: 20,
      demoTrackingSeconds: 30,
      testHooks: false,
      hashConcurrency: defaultHashLimits().concurrency,
      hashQueue: defaultHashLimits().queue,
      authRateLimit: 30,
      trustProxy: 0,
      smsCaptchaAfter: 10,
      smsAddressHourly: 60,
      smsGlobalHourly: 1000,
      uploadQuotaBytes: 50 * 1024 * 1024,
      uploadMaxPixels: 40_000_000,
      publicOrigin: '',
      metricsToken: undefined,
      metricsAllow: [],
      now: Date.now,
    })
  })

  it('takes the values given', () => {
    const settings = loadSettings(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        TAVORO_DATA_DIR: '/var/lib/tavoro',
        TAVORO_DATABASE_URL: 'postgres://mall:secret@db.internal:5432/tavoro',
        TAVORO_DATABASE_POOL_SIZE: '20',
        TAVORO_INSTANCES: '4',
        // the demo's own settings are refused in production (below)
        TAVORO_MODE: 'demo',
        TAVORO_CLIENT_DIR: 'web',
        TAVORO_UPLOAD_MAX_BYTES: '1024',
        TAVORO_LOG_LEVEL: 'warn',
        TAVORO_SESSION_DAYS: '7',
        TAVORO_DEMO_MOBILE: '19912345678',
        TAVORO_DEMO_PASSWORD: 'Demo1234',
        TAVORO_DEMO_INVITE_CODE: 'shop88',
        TAVORO_SCRYPT_COST: '16384',
        TAVORO_SMS_DAILY_LIMIT: '3',
        TAVORO_CUSTOMER_TELEPHONE: '+86 10 8888 6666',
        TAVORO_HASH_CONCURRENCY: '2',
        TAVORO_HASH_QUEUE: '0',
        TAVORO_AUTH_RATE_LIMIT: '5',
        TAVORO_TRUST_PROXY: '1',
        TAVORO_SMS_CAPTCHA_AFTER: '0',
        TAVORO_SMS_ADDRESS_HOURLY: '8',
        TAVORO_SMS_GLOBAL_HOURLY: '100',
        TAVORO_UPLOAD_QUOTA_BYTES: '2048',
        TAVORO_UPLOAD_MAX_PIXELS: '1000000',
        TAVORO_PUBLIC_ORIGIN: 'https://mall.example.com',
        TAVORO_DEMO_RECEIVER_MOBILE: '19900001111',
        TAVORO_DEMO_PAYOUT_SECONDS: '3',
        TAVORO_TEST_HOOKS: '1',
        TAVORO_ORDER_PAY_SECONDS: '5',
        TAVORO_ORDER_MAX_UNPAID: '20',
        TAVORO_ORDER_MAX_PIECES: '9999',
        TAVORO_ORDER_AUTO_CONFIRM_DAYS: '3',
        TAVORO_CONTRIBUTION_RATIO: '0.5',
        TAVORO_PAYMENT_SECRET: 'p'.repeat(32),
        TAVORO_DEMO_SHIP_SECONDS: '2',
        TAVORO_DEMO_TRACKING_SECONDS: '4',
        TAVORO_METRICS_TOKEN: 'm'.repeat(32),
        TAVORO_METRICS_ALLOW: '10.0.0.0/8, 192.168.1.7,fd00::/8',
        // An empty value counts as unset.
        UNRELATED: '',
      },
      '/srv/tavoro',
    )
    expect(settings).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/var/lib/tavoro',
      databaseUrl: 'postgres://mall:secret@db.internal:5432/tavoro',
      databasePoolSize: 20,
      instances: 4,
      mode: 'demo',
      clientDir: '/srv/tavoro/web',
      uploadMaxBytes: 1024,
      logLevel: 'warn',
      sessionDays: 7,
      demoMobile: '19912345678',
      demoPassword: 'Demo1234',
      // Invitation codes are kept in capitals; what members type is compared in capitals.
      demoInviteCode: 'SHOP88',
      scryptCost: 16384,
      smsDailyLimit: 3,
      customerTelephone: '+86 10 8888 6666',
      demoReceiverMobile: '19900001111',
      demoPayoutSeconds: 3,
      orderPaySeconds: 5,
      orderMaxUnpaid: 20,
      orderMaxPieces: 9999,
      orderAutoConfirmDays: 3,
      contributionRatio: '0.5',
      paymentSecret: 'p'.repeat(32),
      demoShipSeconds: 2,
      demoTrackingSeconds: 4,
      testHooks: true,
      hashConcurrency: 2,
      hashQueue: 0,
      authRateLimit: 5,
      trustProxy: 1,
      smsCaptchaAfter: 0,
      smsAddressHourly: 8,
      smsGlobalHourly: 100,
      uploadQuotaBytes: 2048,
      uploadMaxPixels: 1_000_000,
      publicOrigin: 'https://mall.example.com',
      metricsToken: 'm'.repeat(32),
      metricsAllow: ['10.0.0.0/8', '192.168.1.7', 'fd00::/8'],
      now: Date.now,
    })
    expect(loadSettings({ PORT: '', TAVORO_MODE: ' ' }).port).toBe(8080)
  })

  it.each([
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['PORT', '80a'],
    ['PORT', '8080.5'],
    ['TAVORO_MODE', 'Demo'],
    ['TAVORO_MODE', 'prod'],
    ['TAVORO_UPLOAD_MAX_BYTES', '0'],
    ['TAVORO_UPLOAD_MAX_BYTES', '5MB'],
    ['TAVORO_LOG_LEVEL', 'verbose'],
    ['TAVORO_SESSION_DAYS', '0'],
    ['TAVORO_SESSION_DAYS', '1e3'],
    ['TAVORO_DEMO_MOBILE', '12800000000'],
    ['TAVORO_DEMO_MOBILE', '1380000000'],
    ['TAVORO_DEMO_PASSWORD', 'password'],
    ['TAVORO_DEMO_PASSWORD', 'short1'],
    ['TAVORO_DEMO_INVITE_CODE', 'AB-12'],
    ['TAVORO_DEMO_RECEIVER_MOBILE', '1390000000'],
    ['TAVORO_DEMO_PAYOUT_SECONDS', '0'],
    ['TAVORO_TEST_HOOKS', 'yes'],
    ['TAVORO_ORDER_PAY_SECONDS', '0'],
    ['TAVORO_ORDER_MAX_UNPAID', '0'],
    ['TAVORO_ORDER_MAX_PIECES', '0'],
    // more than an order's quantity field takes
    ['TAVORO_ORDER_MAX_PIECES', '10000'],
    ['TAVORO_CONTRIBUTION_RATIO', '1.005'],
    ['TAVORO_CONTRIBUTION_RATIO', '-1'],
    ['TAVORO_SCRYPT_COST', '100000'],
    ['TAVORO_SCRYPT_COST', '512'],
    ['TAVORO_SCRYPT_COST', '2097152'],
    ['TAVORO_SMS_DAILY_LIMIT', '0'],
    ['TAVORO_HASH_CONCURRENCY', '0'],
    ['TAVORO_AUTH_RATE_LIMIT', '0'],
    ['TAVORO_UPLOAD_QUOTA_BYTES', '0'],
    ['TAVORO_PUBLIC_ORIGIN', 'mall.example.com'],
    ['TAVORO_PUBLIC_ORIGIN', 'https://mall.example.com/shop'],
    ['TAVORO_PUBLIC_ORIGIN', 'javascript:alert(1)'],
    ['TAVORO_METRICS_ALLOW', '10.0.0.0/33'],
    ['TAVORO_METRICS_ALLOW', 'fd00::/129'],
    ['TAVORO_METRICS_ALLOW', 'metrics.internal'],
    ['TAVORO_METRICS_ALLOW', '10.0.0.1/8/8'],
  ])('refuses %s=%s and names it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError)
    expect(() => loadSettings({ [name]: value })).toThrow(`${name}=${value}`)
  })

  it.each([
    [1, { concurrency: 1, queue: 4 }],
    [2, { concurrency: 1, queue: 4 }],
    [3, { concurrency: 2, queue: 8 }],
    [15, { concurrency: 4, queue: 16 }],
  ])('on %i cores hashes at most %o at once and in line', (cores, limits) => {
    expect(defaultHashLimits(cores)).toEqual(limits)
  })

  it('reports every bad value at once', () => {
    try {
      loadSettings({ PORT: 'x', TAVORO_MODE: 'y' })
      expect.unreachable()
    } catch (e) {
      expect((e as SettingsError).problems).toHaveLength(2)
    }
  })

  it.each([
    ['an address that is not PostgreSQL', { TAVORO_DATABASE_URL: 'mysql://root:hunter2@db/mall' }, 'TAVORO_DATABASE_URL：应为 postgres:// 开头的 PostgreSQL 地址'],
    ['a pool of one connection', { TAVORO_DATABASE_POOL_SIZE: '1' }, 'TAVORO_DATABASE_POOL_SIZE=1：应为 2 到 1000 之间的整数'],
    ['several instances on the SQLite file', { TAVORO_INSTANCES: '2' }, 'TAVORO_INSTANCES=2：多个实例需要共用 PostgreSQL 数据库（设置 TAVORO_DATABASE_URL），SQLite 只能由一个实例使用'],
  ])('refuses %s', (_, env, problem) => {
    try {
      loadSettings(env)
      expect.unreachable()
    } catch (e) {
      expect((e as SettingsError).problems).toEqual([problem])
      // the address may hold the database's password: it is never repeated
      expect((e as SettingsError).message).not.toContain('hunter2')
    }
  })

  it('lets several instances share PostgreSQL', () => {
    expect(loadSettings({ TAVORO_INSTANCES: '3', TAVORO_DATABASE_URL: 'postgresql://127.0.0.1/mall' }).instances).toBe(3)
  })

  describe('in production', () => {
    const PRODUCTION = { TAVORO_MODE: 'production' }

    it('starts with what production takes, demo settings left empty as unset', () => {
      const settings = loadSettings({ ...PRODUCTION, TAVORO_CAPTCHA_SECRET: 'c'.repeat(32), TAVORO_DEMO_MOBILE: ' ', TAVORO_TEST_HOOKS: '' })
      expect(settings.mode).toBe('production')
      expect(settings.testHooks).toBe(false)
    })

    it.each([
      ['the demo member', { TAVORO_DEMO_MOBILE: '13800000000', TAVORO_DEMO_PASSWORD: 'tavoro2026' }, ['TAVORO_DEMO_MOBILE', 'TAVORO_DEMO_PASSWORD']],
      ['the invitation code and the second member', { TAVORO_DEMO_INVITE_CODE: 'TAVORO', TAVORO_DEMO_RECEIVER_MOBILE: '13800000009' }, ['TAVORO_DEMO_INVITE_CODE', 'TAVORO_DEMO_RECEIVER_MOBILE']],
      ['the demo timers', { TAVORO_DEMO_SHIP_SECONDS: '20', TAVORO_DEMO_TRACKING_SECONDS: '30', TAVORO_DEMO_PAYOUT_SECONDS: '10' }, ['TAVORO_DEMO_PAYOUT_SECONDS', 'TAVORO_DEMO_SHIP_SECONDS', 'TAVORO_DEMO_TRACKING_SECONDS']],
      // off or on, a test hook has no business in production
      ['the test hooks, even off', { TAVORO_TEST_HOOKS: '0' }, ['TAVORO_TEST_HOOKS']],
    ])('refuses %s with one line naming each, never its value', (_, demo, names) => {
      try {
        loadSettings({ ...PRODUCTION, ...demo })
        expect.unreachable()
      } catch (e) {
        const { problems, message } = e as SettingsError
        expect(problems).toEqual(names.map((name) => `${name}：仅用于演示模式，正式模式（TAVORO_MODE=production）下请删除此设置`))
        expect(message).not.toContain('tavoro2026')
      }
    })

    it('reports a bad value beside the demo settings, all at once', () => {
      try {
        loadSettings({ ...PRODUCTION, PORT: 'x', TAVORO_TEST_HOOKS: '1' })
        expect.unreachable()
      } catch (e) {
        expect((e as SettingsError).problems).toHaveLength(2)
      }
    })
  })

  it('refuses a metrics token shorter than 32 characters without repeating it', () => {
    const attempt = () => loadSettings({ TAVORO_METRICS_TOKEN: 'short-token-123' })
    expect(attempt).toThrow('TAVORO_METRICS_TOKEN：应至少 32 个字符')
    expect(attempt).not.toThrow(/short-token-123/)
  })
})
