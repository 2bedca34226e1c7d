import { expect, it } from 'vitest'
import { MAX_LCP_MS, MAX_REPEAT_LCP_MS, pageChecks, type PageReport } from './lighthouse'

const page = (lcpMs: number, repeat: boolean): PageReport => {
  const run = { score: 99, lcpMs, tbtMs: 0, cls: 0 }
  return { name: repeat ? 'home, repeat visit' : 'home', repeat, route: '#/pages/index/corvel', url: '', runs: [run], errors: [], erroredAudits: [], median: run }
}
const lcpCheck = (p: PageReport) => pageChecks(p).find((c) => c.name.endsWith(': LCP'))!

it.each([
  [MAX_REPEAT_LCP_MS, true, true],
  [MAX_REPEAT_LCP_MS + 1, true, false],
  [MAX_REPEAT_LCP_MS + 1, false, true],
  [MAX_LCP_MS + 1, false, false],
])('LCP %i ms, repeat visit %s: passes %s', (lcp, repeat, pass) => {
  expect(lcpCheck(page(lcp, repeat)).pass).toBe(pass)
})
