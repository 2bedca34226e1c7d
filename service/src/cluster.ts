/**
 * Several instances of the service on one port (`TAVORO_INSTANCES` > 1, PostgreSQL only): the primary
 * process forks the instances through node:cluster, says once when all of them listen, forks again one
 * that dies, and on SIGINT/SIGTERM stops them all before it ends. It serves nothing itself.
 */
import cluster, { type Worker } from 'node:cluster'

/** A death this soon after the instance listened (or before it ever did) counts as a quick one. */
export const QUICK_DEATH_MS = 5000
/** Quick deaths one after the other before the primary stops forking and gives up. */
export const QUICK_DEATH_LIMIT = 3

export interface InstancesOptions {
  instances: number
  /** The module each instance runs (it sees `cluster.isWorker`). */
  exec: string
  /** Runs once, when every instance listens for the first time, with their port and process ids. */
  started: (port: number, pids: number[]) => void
}

interface Instance {
  worker: Worker
  listenedAt?: number
}

function ending(code: number | null, signal: string | null): string {
  return signal ? `信号 ${signal}` : `退出码 ${code ?? '未知'}`
}

/** Runs in the primary; the process exits when the instances have stopped (0 when all stopped cleanly). */
export function runInstances({ instances, exec, started }: InstancesOptions): void {
  cluster.setupPrimary({ exec, args: [] })
  const running = new Map<number, Instance>()
  let announced = false
  let stopping = false
  let stopFailed = false
  let quickDeaths = 0

  const fork = () => {
    const worker = cluster.fork()
    running.set(worker.id, { worker })
    return worker
  }

  const stopAll = (failed: boolean) => {
    stopFailed ||= failed
    if (stopping) return
    stopping = true
    // each instance closes its server and then its database on SIGTERM (main.ts)
    for (const { worker } of running.values()) worker.process.kill('SIGTERM')
    if (running.size === 0) process.exit(stopFailed ? 1 : 0)
  }

  cluster.on('listening', (worker, address) => {
    const instance = running.get(worker.id)
    if (!instance || instance.listenedAt !== undefined) return
    instance.listenedAt = Date.now()
    const listening = [...running.values()].filter((i) => i.listenedAt !== undefined)
    if (!announced && !stopping && listening.length === instances) {
      announced = true
      started(address.port, listening.map((i) => i.worker.process.pid ?? 0))
    }
  })

  cluster.on('exit', (worker, code, signal) => {
    const instance = running.get(worker.id)
    running.delete(worker.id)
    const pid = worker.process.pid
    if (stopping) {
      // ended by the signal itself: it was still starting and had nothing to close
      if (code !== 0 && signal !== 'SIGTERM' && signal !== 'SIGINT') {
        stopFailed = true
        console.error(`实例进程 ${pid} 未能正常停止（${ending(code, signal)}）`)
      }
      if (running.size === 0) process.exit(stopFailed ? 1 : 0)
      return
    }
    const quick = instance?.listenedAt === undefined || Date.now() - instance.listenedAt < QUICK_DEATH_MS
    quickDeaths = quick ? quickDeaths + 1 : 0
    if (quickDeaths >= QUICK_DEATH_LIMIT) {
      console.error(`实例进程 ${pid} 意外退出（${ending(code, signal)}）；实例接连在启动后不久退出 ${quickDeaths} 次，不再重新启动，服务停止`)
      stopAll(true)
      return
    }
    const again = fork()
    console.error(`实例进程 ${pid} 意外退出（${ending(code, signal)}），已重新启动：进程 ${again.process.pid}`)
  })

  // Not once: under npm start a Ctrl-C reaches the primary twice (the terminal, and start.ts passing it on).
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(false))

  for (let i = 0; i < instances; i++) fork()
}
