import { beforeEach, describe, expect, it, vi } from 'vitest'

const shown: string[] = []
vi.mock('@/host/modal', async (original) => ({
  ...(await original<typeof import('@/host/modal')>()),
  toast: vi.fn((o: { title: string }) => void shown.push('toast:' + o.title)),
  showLoading: vi.fn((o: { title?: string } = {}) => void shown.push('loading:' + (o.title ?? ''))),
  hideLoading: vi.fn(() => void shown.push('hideLoading')),
}))
vi.mock('@/host/systemDialog', () => ({
  showSystemConfirm: vi.fn(),
  showSystemAlert: vi.fn(async (content: string, button: string, title: string) => void shown.push(`alert:${title}|${content}|${button}`)),
}))
vi.mock('@/host/install', async (original) => ({
  ...(await original<typeof import('@/host/install')>()),
  downloadPackage: vi.fn(),
  verifyResourcePackage: vi.fn(),
  installResourcePackage: vi.fn(),
  installFullPackage: vi.fn(),
}))
vi.mock('@/host/runtime', async (original) => ({
  ...(await original<typeof import('@/host/runtime')>()),
  installedVersion: vi.fn(async () => '0.1.0'),
  openURL: vi.fn((url: string) => void shown.push('open:' + url)),
  restart: vi.fn(() => void shown.push('restart')),
}))
vi.mock('@/host/device', async (original) => ({
  ...(await original<typeof import('@/host/device')>()),
  getPlatform: vi.fn(() => 'android'),
}))

import type { VersionOffer } from '@contract/update'
import { getPlatform } from '@/host/device'
import { downloadPackage, installFullPackage, installResourcePackage, PackageRejected, verifyResourcePackage } from '@/host/install'
import { showSystemConfirm } from '@/host/systemDialog'
import { failed, ok, scriptedService } from '@/testing/screens.testing'
import { updateApp } from './update'

const CHECK = '/get.check.version.up'
const PACKAGE = 'https://dl.example.com/0.2.0.wgt'

let service: ReturnType<typeof scriptedService>
const VERIFIED = { version: '0.2.0', files: [] }

function offer(fields: Partial<Extract<VersionOffer, { update: true }>> = {}): VersionOffer {
  return { update: true, type: 'wgt', must: false, log: '修复了若干问题', url: PACKAGE, version: '0.2.0', ...fields }
}

beforeEach(() => {
  shown.length = 0
  service = scriptedService()
  vi.mocked(showSystemConfirm).mockReset()
  vi.mocked(getPlatform).mockReturnValue('android')
  vi.mocked(downloadPackage).mockReset().mockImplementation(async (url) => {
    shown.push('download:' + url)
    return { statusCode: 200, bytes: new Uint8Array([1]) }
  })
  vi.mocked(verifyResourcePackage).mockReset().mockImplementation(async () => {
    shown.push('verify:wgt')
    return VERIFIED
  })
  vi.mocked(installResourcePackage).mockReset().mockImplementation(async () => void shown.push('install:wgt'))
  vi.mocked(installFullPackage).mockReset().mockImplementation(async () => void shown.push('install:full'))
})

describe('the check', () => {
  it.each([
    [true, ['loading:版本检测中', 'hideLoading', 'toast:当前已是最新版本']],
    [false, []],
  ])('with feedback %s and nothing newer shows %j', async (feedback, expected) => {
    service.always(CHECK, ok({ update: false }))
    await updateApp(feedback)
    expect(shown).toEqual(expected)
    expect(showSystemConfirm).not.toHaveBeenCalled()
  })

  it('sends the installed version and the platform in lower case', async () => {
    vi.mocked(getPlatform).mockReturnValue('iOS')
    service.always(CHECK, ok({ update: false }))
    await updateApp(false)
    expect(service.to(CHECK).map((c) => c.body)).toEqual([{ version: '0.1.0', device: 'ios' }])
  })

  it.each([
    ['a refusal', failed('服务繁忙'), true, ['loading:版本检测中', 'toast:服务繁忙']],
    ['no reply', 'offline' as const, true, ['loading:版本检测中']],
    ['a refusal at start', failed('服务繁忙'), false, ['toast:服务繁忙']],
    ['no reply at start', 'offline' as const, false, []],
  ])('on %s shows only the service words, and the indicator ends', async (_case, reply, feedback, expected) => {
    service.always(CHECK, reply)
    await updateApp(feedback)
    expect(shown.filter((s) => s !== 'hideLoading')).toEqual(expected)
    // a toast takes the indicator's place; without one, the indicator is hidden after it showed
    const last = shown.lastIndexOf('loading:版本检测中')
    if (last >= 0) expect(shown.slice(last + 1).some((s) => s === 'hideLoading' || s.startsWith('toast:'))).toBe(true)
    expect(showSystemConfirm).not.toHaveBeenCalled()
  })
})

describe('the update dialog', () => {
  it.each([
    ['wgt', true, ['一键更新']],
    ['wgt', false, ['取消', '一键更新']],
    ['apk', true, ['一键更新']],
    ['apk', false, ['取消', '一键更新']],
  ])('type %s, must %s: buttons %j, titled and with the notes, mandatory when it must be installed', async (type, must, buttons) => {
    service.always(CHECK, ok(offer({ type, must })))
    vi.mocked(showSystemConfirm).mockResolvedValue(-1)
    await updateApp(false)
    expect(showSystemConfirm).toHaveBeenCalledWith({ title: '更新提示', content: '修复了若干问题', buttons, mandatory: must })
  })

  // pressed: the button's index, -1 closed another way (the back key)
  it.each<[string, boolean, string, number, string[]]>([
    ['wgt', true, 'android', 0, ['download:' + PACKAGE, 'verify:wgt', 'install:wgt']],
    ['wgt', true, 'android', -1, ['download:' + PACKAGE, 'verify:wgt', 'install:wgt']],
    ['wgt', false, 'android', 1, ['download:' + PACKAGE, 'verify:wgt', 'install:wgt']],
    ['wgt', false, 'android', 0, []],
    ['wgt', false, 'android', -1, []],
    ['wgt', false, 'ios', 1, ['download:' + PACKAGE, 'verify:wgt', 'install:wgt']],
    ['apk', true, 'android', -1, ['download:' + PACKAGE, 'install:full']],
    ['apk', false, 'android', 1, ['download:' + PACKAGE, 'install:full']],
    ['apk', false, 'android', 0, []],
    ['ipa', true, 'ios', -1, ['open:' + PACKAGE]],
    ['ipa', false, 'ios', 1, ['open:' + PACKAGE]],
    ['ipa', false, 'ios', 0, []],
  ])('type %s, must %s on %s, closed by %i: %j', async (type, must, platform, pressed, expected) => {
    vi.mocked(getPlatform).mockReturnValue(platform)
    service.always(CHECK, ok(offer({ type, must })))
    vi.mocked(showSystemConfirm).mockResolvedValue(pressed)
    await updateApp(false)
    expect(shown.filter((s) => /^(download|verify|install|open):/.test(s))).toEqual(expected)
  })
})

describe('download and install', () => {
  async function run(fields: Partial<Extract<VersionOffer, { update: true }>> = {}): Promise<void> {
    service.always(CHECK, ok(offer(fields)))
    vi.mocked(showSystemConfirm).mockResolvedValue(1)
    await updateApp(false)
  }

  it('a resource package: downloading, installing, the alert, then the restart', async () => {
    await run()
    expect(shown).toEqual([
      'loading:正在下载更新文件',
      'download:' + PACKAGE,
      'hideLoading',
      'verify:wgt',
      'loading:正在安装更新文件...',
      'install:wgt',
      'hideLoading',
      'alert:|应用更新完成！即将重启|Ok',
      'restart',
    ])
    expect(verifyResourcePackage).toHaveBeenCalledWith(new Uint8Array([1]), '0.1.0')
    expect(installResourcePackage).toHaveBeenCalledWith(VERIFIED)
  })

  it('a full package says so while downloading', async () => {
    await run({ type: 'apk' })
    expect(shown.slice(0, 2)).toEqual(['loading:正在下载更新文件...', 'download:' + PACKAGE])
    expect(shown.slice(-2)).toEqual(['alert:|应用更新完成！即将重启|Ok', 'restart'])
  })

  it.each<[string, () => void, string]>([
    ['a status other than 200', () => vi.mocked(downloadPackage).mockResolvedValue({ statusCode: 404, bytes: new Uint8Array() }), '下载失败'],
    ['no connection', () => vi.mocked(downloadPackage).mockRejectedValue(new TypeError('Failed to fetch')), '下载失败'],
    ['a package that fails verification', () => vi.mocked(verifyResourcePackage).mockRejectedValue(new PackageRejected('hash')), '更新失败'],
    ['an install that fails', () => vi.mocked(installResourcePackage).mockRejectedValue(new DOMException('quota', 'QuotaExceededError')), '更新失败'],
  ])('%s: the indicator closes before the message, no restart', async (_case, arrange, message) => {
    arrange()
    await run()
    expect(shown.at(-1)).toBe('toast:' + message)
    expect(shown.at(-2)).toBe('hideLoading')
    expect(shown).not.toContain('restart')
  })

  it('a package that fails verification is never installed, nor is installing announced', async () => {
    vi.mocked(verifyResourcePackage).mockRejectedValue(new PackageRejected('signature'))
    await run()
    expect(shown).toEqual(['loading:正在下载更新文件', 'download:' + PACKAGE, 'hideLoading', 'toast:更新失败'])
    expect(installResourcePackage).not.toHaveBeenCalled()
  })

  it.each([['http://dl.example.com/0.2.0.wgt'], ['ftp://dl.example.com/0.2.0.wgt']])(
    'a package offered at %s is refused before anything is fetched',
    async (url) => {
      await run({ url })
      expect(shown).toEqual(['toast:更新失败'])
      expect(downloadPackage).not.toHaveBeenCalled()
    },
  )

  it('a package the service keeps is fetched from the service (root-relative address)', async () => {
    // the test page is served over http from localhost, the loopback exception
    await run({ url: '/api/releases/0123456789abcdef01234567.wgt' })
    expect(shown).toContain(`download:${location.origin}/api/releases/0123456789abcdef01234567.wgt`)
  })
})
