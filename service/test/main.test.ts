/*
 * Starts the service through launchService and judges it from outside: by its printed lines, its
 * HTTP replies and the files on disk. The first group covers a start in both modes, a refused
 * setting and a run on a prepared data folder. Tests that get a running service stop it
 * themselves, also when an assertion fails, and what happens on stopping is part of what they
 * check. The second group launches nothing and checks startedAddress and startLine on plain
 * strings.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DATABASE_FILE, startedAddress, startLine } from '../src/launch'
import { launchService } from '../testing/launcher'
import { prepareTestCatalogue, TEST_CATALOGUE } from '../testing/testCatalogue'
import { TEST_POSTGRES_URL } from '../testing/testDatabase'
import { tempDir } from './helper'

/** The start line as a member reads it in the terminal. */
const READY = /^Tavoro 已启动：(http:\/\/127\.0\.0\.1:(\d+)\/)$/m

describe('the service process', () => {
  it.each([
    ['demo', true],
    ['production', false],
  ])('starts in %s mode on a free port, answers, and stops cleanly on SIGTERM', async (mode, demoLine) => {
    const dir = tempDir()
    // a data folder whose parent is missing too
    const dataDir = join(dir, 'nested', 'data')
    // The test does not create the 'none' folder, so this start has to work without client files.
    const service = await launchService({ clientDir: join(dir, 'none'), env: { TAVORO_MODE: mode, TAVORO_DATA_DIR: dataDir } })
    // Tells the finally block whether the test got as far as its own stop.
    let stopped = false
    try {
      const printed = service.output()
      expect(READY.exec(printed)?.[1]).toBe(service.url)
      expect(Number(READY.exec(printed)?.[2])).toBeGreaterThan(0)

      // The header is present but blank, which must count as not signed in: 401 as the HTTP status
      // and again as the code in the body.
      const res = await fetch(`${service.url}api/user.info`, { method: 'POST', headers: { authorization: ' ' } })
      expect(res.status).toBe(401)
      expect(await res.json()).toMatchObject({ code: 401, error: true })
      // the database is the file in the data folder, unless the service was given PostgreSQL's address
      expect(existsSync(join(dataDir, DATABASE_FILE))).toBe(!TEST_POSTGRES_URL)

      // Lines opening with a brace are JSON log records; what is left is the text meant for
      // people.
      const plain = service
        .output()
        .split('\n')
        .filter((line) => line && !line.startsWith('{'))
      // READY has no g flag, so it keeps no position between calls and can be reused for each
      // line.
      expect(plain.filter((line) => READY.test(line))).toHaveLength(1)
      expect(plain.some((line) => line.startsWith('演示模式'))).toBe(demoLine)
      // Set before stopping, so a stop that throws is reported as it is and not tried again in
      // finally. The catch there keeps a second error from hiding the assertion that failed first.
      stopped = true
      // throws unless the process exits with 0 on SIGTERM
      await service.stop()
    } finally {
      if (!stopped) await service.stop().catch(() => undefined)
    }
  }, 20_000)

  it('refuses to start with a bad setting and says which', async () => {
    // Kept as a promise and not awaited, so both assertions below can look at the same rejection.
    // In the pattern, [^]* also crosses line breaks, which a dot would not.
    const start = launchService({ clientDir: join(tempDir(), 'none'), env: { PORT: 'eighty' } })
    await expect(start).rejects.toThrow(/exited before it was listening \(code 1,[^]*PORT=eighty/)
    await expect(start).rejects.not.toThrow(/Tavoro 已启动/)
  }, 20_000)

  it('serves a data folder prepared with the test catalogue, seeds the rest of the demo, and removes it after', async () => {
    const service = await launchService({ clientDir: join(tempDir(), 'none'), prepare: prepareTestCatalogue })
    try {
      const ask = async (path: string) => (await (await fetch(`${service.url}api/${path}`, { method: 'POST' })).json()).data
      const { empty, edgeGoods } = TEST_CATALOGUE.categories
      // The seed adds categories of its own, so the list has to contain these two but may hold
      // more.
      expect(await ask('goods.category')).toEqual(expect.arrayContaining([
        { menuId: empty.id, text: empty.name },
        { menuId: edgeGoods.id, text: edgeGoods.name },
      ]))
      const thumb = await fetch(`${service.url}media/goods-${TEST_CATALOGUE.goods.emptySubtitle.id}-thumb.svg`)
      expect(thumb.status).toBe(200)
      // the demo member comes from the service's own seed
      expect(service.output()).toContain('演示账号：')
    } finally {
      await service.stop()
    }
    // Can be checked only after the stop, which is when the launcher removes the data folder.
    expect(existsSync(service.dataDir)).toBe(false)
  }, 20_000)
})

describe('the start line', () => {
  // The last two cases hold no address, one a start line cut short and one a log record, and must
  // give null.
  it.each([
    ['Tavoro 已启动：http://127.0.0.1:40123/\n', 'http://127.0.0.1:40123/'],
    ['启动中\nTavoro 已启动：http://[::1]:8080/\n演示模式', 'http://[::1]:8080/'],
    ['Tavoro 已启动：', null],
    ['{"level":40,"msg":"x"}\n', null],
  ])('startedAddress finds the address in %j', (output, url) => {
    expect(startedAddress(output)).toBe(url)
  })

  it.each(['http://127.0.0.1:8080/', 'http://[::1]:40123/'])('reads back the address it was made with: %s', (url) => {
    expect(startedAddress(`{"level":30}\n${startLine(url)}\n演示模式`)).toBe(url)
  })
})
