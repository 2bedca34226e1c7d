/*
 * Checks which limits `pageChecks` applies to a first and to a repeat visit, using hand-made
 * reports, so no browser is started.
 */
import { expect, it } from 'vitest'
import { MAX_LCP_MS, MAX_REPEAT_LCP_MS, pageChecks, type PageReport } from './lighthouse'

/**
 * The other figures are well within their limits, which leaves the paint time to decide.
 */
const page = (lcpMs: number, repeat: boolean): PageReport => {
  const run = { score: 99, lcpMs, tbtMs: 0, cls: 0 }
  return { name: repeat ? 'home, repeat visit' : 'home', repeat, route: '#/pages/index/corvel', url: '', runs: [run], errors: [], erroredAudits: [], median: run }
}
/**
 * Found by the end of its name, as the page's name before it varies.
 */
const lcpCheck = (p: PageReport) => pageChecks(p).find((c) => c.name.endsWith(': LCP'))!

it.each([
  [MAX_REPEAT_LCP_MS, true, true],
  [MAX_REPEAT_LCP_MS + 1, true, false],
  [MAX_REPEAT_LCP_MS + 1, false, true],
  [MAX_LCP_MS + 1, false, false],
])('LCP %i ms, repeat visit %s: passes %s', (lcp, repeat, pass) => {
  expect(lcpCheck(page(lcp, repeat)).pass).toBe(pass)
})

it('a repeat visit is held to its paint only: a long blocking time there fails nothing', () => {
  // Breaks the limits for score, blocking time and layout shift, while 600 ms meets both paint
  // limits.
  const run = { score: 80, lcpMs: 600, tbtMs: 400, cls: 0.2 }
  const repeat: PageReport = { ...page(600, true), runs: [run], median: run }
  expect(pageChecks(repeat).filter((c) => !c.pass)).toEqual([])
  expect(pageChecks({ ...repeat, repeat: false, name: 'home' }).filter((c) => !c.pass).map((c) => c.name)).toEqual([
    'lighthouse home: performance score',
    'lighthouse home: TBT',
    'lighthouse home: CLS',
  ])
})
