import { describe, expect, it } from 'vitest'
import { calibrationDoubt, MIN_BENCHMARK_SHARE } from './lighthouse'
import { ceilingDoubt, CEILING, LOADER_SATURATED, type RouteReport } from './load'
import { MAX_QUIET_P99_MS, overRounds, quietDoubt, type MeasuredRoute } from './flood'
import { formatCheck, markDoubtful } from './run'
import { BUSY_SHARE, busyReason, check, machineBusySeconds, otherWorkCores, processTimes, timed, treeSeconds, type MachineLoad } from './section'

const load = (one: number, cores = 8): MachineLoad => ({ loadavg: [one, one, one], cores })

describe("the machine's load", () => {
  it('reads the busy seconds of all CPUs from /proc/stat: all but idle and iowait', () => {
    // user nice system idle iowait irq softirq steal guest guest_nice, in hundredths of a second
    expect(machineBusySeconds('cpu  100 20 30 5000 400 5 5 40 0 0\ncpu0 1 2 3 4 5 6 7 8 0 0\n')).toBe(2)
    expect(machineBusySeconds('intr 1 2 3\n')).toBeNull()
  })

  it("reads a process's parent and its busy seconds, its waited-for children's included, whatever its name holds", () => {
    const fields = ['S', '7', ...Array(9).fill('0'), '150', '50', '30', '20', '0']
    expect(processTimes(`42 (node (worker) 2) ${fields.join(' ')}`)).toEqual({ pid: 42, ppid: 7, seconds: 2.5 })
    expect(processTimes('garbage')).toBeNull()
  })

  it('adds up a process and everything below it, and nothing beside it', () => {
    const processes = [
      { pid: 1, ppid: 0, seconds: 100 },
      { pid: 10, ppid: 1, seconds: 2 },
      { pid: 11, ppid: 10, seconds: 3 },
      { pid: 12, ppid: 11, seconds: 4 },
      { pid: 20, ppid: 1, seconds: 50 },
    ]
    expect(treeSeconds(processes, 10)).toBe(9)
  })

  it('takes the bench\'s own work out of the machine\'s: what is left is other work, in cores', () => {
    const from = { at: 0, machine: 100, own: 10 }
    expect(otherWorkCores(from, { at: 2000, machine: 110, own: 14 })).toBe(3)
    expect(otherWorkCores(from, { at: 2000, machine: 101, own: 14 })).toBe(0)
    expect(otherWorkCores(from, { at: 2000, machine: null, own: 14 })).toBeNull()
  })

  it.each([
    ['a quiet machine', load(2), 0.5, null],
    ['a load above the cores as the section began', load(9), 0.5, /load 9\.0 on 8 cores/],
    ['other work on more than a quarter of the cores', load(2), BUSY_SHARE * 8 + 0.1, /other work kept 2\.1 of 8 cores/],
    ['other work not known (not Linux), the load average alone', load(2), null, null],
  ])('%s: %s', (_case, start, other, reason) => {
    const said = busyReason(start, other)
    if (reason === null) expect(said).toBeNull()
    else expect(said).toMatch(reason)
  })
})

describe('checks of a busy section', () => {
  const checks = [
    timed(check('p99', 10, 20, 'ms')),
    check('errors', 0, 0, ''),
    timed(check('LCP', 1400, 1500, 'ms'), 'calibration: CPU benchmark 700 against 1500'),
  ]

  it.each([
    ['busy', 'busy: load 9.0 on 8 cores as it began', ['busy: load 9.0 on 8 cores as it began', null, 'calibration: CPU benchmark 700 against 1500']],
    ['quiet', null, [null, null, 'calibration: CPU benchmark 700 against 1500']],
  ])('%s: its timing figures carry the doubt, not its sizes and faults; a doubt the section found itself stays', (_case, busy, doubts) => {
    expect(markDoubtful(checks, busy).map((c) => c.doubt ?? null)).toEqual(doubts)
  })

  it.each([
    [check('js', 50_000, 60_000, 'B'), 'PASS  js: 50.00 kB (budget 60.00 kB)'],
    [{ ...check('p99', 30, 20, 'ms'), doubt: 'busy: load 20.0 on 8 cores as it began' }, 'FAIL?  p99: 30 ms (allowed 20 ms)  [busy: load 20.0 on 8 cores as it began]'],
  ])('prints %j as %s', (c, line) => {
    expect(formatCheck(c)).toBe(line)
  })
})

describe('calibrations far off', () => {
  const run = (benchmarkIndex?: number) => ({ score: 99, lcpMs: 1400, tbtMs: 10, cls: 0, ...(benchmarkIndex ? { benchmarkIndex } : {}) })

  it.each([
    ['runs as fast as the best', [run(1500), run(1450), run(1400)], 1500, null],
    ['runs at the share exactly', [run(MIN_BENCHMARK_SHARE * 1500), run(MIN_BENCHMARK_SHARE * 1500)], 1500, null],
    ['runs on a machine slowed to half', [run(700), run(800), run(1500)], 1500, /CPU benchmark 800 against 1500/],
    ['one run: no median', [run(1500)], 1500, /1 run: no median/],
    ['no benchmark reported', [run(), run()], null, null],
  ])('Lighthouse, %s', (_case, runs, best, reason) => {
    const said = calibrationDoubt(runs, best)
    if (reason === null) expect(said).toBeNull()
    else expect(said).toMatch(reason)
  })

  it('load: the ceiling driven by a load generator at its limit', () => {
    const ceiling = (loaderCpu: number): RouteReport => ({
      target: CEILING,
      logLevel: 'warn',
      figures: { requestsPerSec: 1, p50Ms: 1, p99Ms: 1, maxMs: 1, replies: 1, failedReplies: 0, errors: 0, statuses: {}, loaderCpu, serviceCpu: 1 },
    })
    expect(ceilingDoubt(ceiling(LOADER_SATURATED - 0.01))).toBeNull()
    expect(ceilingDoubt(ceiling(LOADER_SATURATED))).toMatch(/load generator used 0\.90 cores/)
  })

  const route = (name: string, p99Ms: number, failed = 0): MeasuredRoute => ({ name, p50Ms: 1, p99Ms, maxMs: p99Ms, requestsPerSec: 100, failed })

  it('flood: a route already slow before the flood', () => {
    expect(quietDoubt([route('GET /', MAX_QUIET_P99_MS), route('goods.list', 2)])).toBeNull()
    expect(quietDoubt([route('GET /', MAX_QUIET_P99_MS + 1), route('goods.list', 2)])).toMatch(/GET \/ p99 11 ms before the flood/)
  })

  it("flood: each route's median p99 over the rounds, and every round's failures", () => {
    const rounds = [
      [route('GET /', 30), route('goods.list', 40, 1)],
      [route('GET /', 300), route('goods.list', 20)],
      [route('GET /', 25), route('goods.list', 45, 2)],
    ]
    expect(overRounds(rounds).map((r) => [r.name, r.p99Ms, r.p99s, r.failed])).toEqual([
      ['GET /', 30, [30, 300, 25], 0],
      ['goods.list', 40, [40, 20, 45], 3],
    ])
  })
})
