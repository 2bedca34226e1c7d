import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../src/settings'

describe('settings', () => {
  it('has defaults for everything, paths resolved against the working folder', () => {
    expect(loadSettings({}, '/srv/tavoro')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/tavoro/data',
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
      now: Date.now,
    })
  })

  it('takes the values given', () => {
    const settings = loadSettings(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        TAVORO_DATA_DIR: '/var/lib/tavoro',
        TAVORO_MODE: 'production',
        TAVORO_CLIENT_DIR: 'web',
        TAVORO_UPLOAD_MAX_BYTES: '1024',
        TAVORO_LOG_LEVEL: 'warn',
        TAVORO_SESSION_DAYS: '7',
        TAVORO_DEMO_MOBILE: '19912345678',
        TAVORO_DEMO_PASSWORD: 'Demo1234',
        TAVORO_DEMO_INVITE_CODE: 'shop88',
        TAVORO_SCRYPT_COST: '16384',
        TAVORO_SMS_DAILY_LIMIT: '3',
        // An empty value counts as unset.
        UNRELATED: '',
      },
      '/srv/tavoro',
    )
    expect(settings).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/var/lib/tavoro',
      mode: 'production',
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
    ['TAVORO_SCRYPT_COST', '100000'],
    ['TAVORO_SCRYPT_COST', '512'],
    ['TAVORO_SCRYPT_COST', '2097152'],
    ['TAVORO_SMS_DAILY_LIMIT', '0'],
  ])('refuses %s=%s and names it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError)
    expect(() => loadSettings({ [name]: value })).toThrow(`${name}=${value}`)
  })

  it('reports every bad value at once', () => {
    try {
      loadSettings({ PORT: 'x', TAVORO_MODE: 'y' })
      expect.unreachable()
    } catch (e) {
      expect((e as SettingsError).problems).toHaveLength(2)
    }
  })
})
