/**
 * Where password hashes are computed: a few threads of their own, with a short queue in front. A hash
 * costs a large block of memory and a noticeable moment of a core, so only a few run at once; when the
 * queue is full a request is refused at once instead of waiting (and holding its memory) behind hundreds
 * of others. The threads are not Node's shared pool, so files and the database never wait behind hashes.
 */
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { refuse } from './errors'

export interface HashLimits {
  /** hashes computed at the same time, each on its own thread */
  concurrency: number
  /** hashes allowed to wait for a thread; one more is refused */
  queue: number
}

/** Hashes of this machine by default: a core is left for the event loop, and at most 4 × 128 MiB at once. */
export function defaultHashLimits(cores = availableParallelism()): HashLimits {
  const concurrency = Math.max(1, Math.min(4, cores - 1))
  return { concurrency, queue: concurrency * 4 }
}

export const HASHING_BUSY = '服务繁忙，请稍后再试'

let refusals = 0

/** Hashes refused at once for a full queue since the process started (the metrics read it). */
export function hashRefusals(): number {
  return refusals
}

function busy(): Error {
  refusals += 1
  return refuse('unavailable', HASHING_BUSY)
}

export interface ScryptJob {
  password: string
  salt: Buffer
  keyLength: number
  N: number
  r: number
  p: number
  maxmem: number
}

// Plain CommonJS, evaluated as the thread's code: no loader or bundler is involved in starting it.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, password, salt, keyLength, N, r, p, maxmem }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem })
    parentPort.postMessage({ id, key })
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) })
  }
})
`

/** A place held in the queue; given back by `release()`, or taken by the hash it was held for. */
export interface HashRoom {
  release(): void
}

interface Pending {
  resolve: (key: Buffer) => void
  reject: (error: Error) => void
}

class HashThread {
  private readonly worker: Worker
  private pending: Pending | null = null

  constructor(
    private readonly onIdle: (thread: HashThread) => void,
    onGone: () => void,
  ) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true })
    this.worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.pending
      this.pending = null
      this.worker.unref()
      if (!job) return
      if (message.key) job.resolve(Buffer.from(message.key))
      else job.reject(new Error(message.error ?? 'scrypt failed'))
      this.onIdle(this)
    })
    this.worker.on('error', (error) => {
      const job = this.pending
      this.pending = null
      job?.reject(error)
    })
    // a thread that died is replaced by the next hash that needs one
    this.worker.once('exit', onGone)
    // An idle thread must not keep the process alive (a busy one must: its caller waits for it). After
    // the listeners, as adding one refs the thread again.
    this.worker.unref()
  }

  run(job: ScryptJob, pending: Pending): void {
    this.pending = pending
    this.worker.ref()
    this.worker.postMessage({ id: 1, ...job, salt: new Uint8Array(job.salt) })
  }

  terminate(): Promise<number> {
    return this.worker.terminate()
  }
}

export class HashQueue {
  private readonly idle: HashThread[] = []
  private threads = 0
  private readonly waiting: { job: ScryptJob; pending: Pending }[] = []
  /** places held by `hold()` for hashes not yet asked for */
  private held = 0

  constructor(readonly limits: HashLimits) {}

  /** How many hashes run or wait right now. */
  get load(): { running: number; waiting: number } {
    return { running: this.threads - this.idle.length, waiting: this.waiting.length }
  }

  /** Whether a hash asked for now would be refused: threads and queue taken, counting the places held. */
  get full(): boolean {
    const { running, waiting } = this.load
    return running + waiting + this.held >= this.limits.concurrency + this.limits.queue
  }

  /**
   * Holds a place for a hash the caller asks for a little later (after writing down the try it checks), so
   * that requests side by side are refused before they write anything, not after; refused at once when full.
   */
  hold(): HashRoom {
    if (this.full) throw busy()
    this.held += 1
    let held = true
    return {
      release: () => {
        if (held) this.held -= 1
        held = false
      },
    }
  }

  /** Computes the key; refused ('unavailable') at once when all threads are busy and the queue is full. */
  scrypt(job: ScryptJob, room?: HashRoom): Promise<Buffer> {
    // the place held for this hash is taken by it now
    room?.release()
    return new Promise<Buffer>((resolve, reject) => {
      const pending = { resolve, reject }
      const thread = this.idle.pop() ?? (this.threads < this.limits.concurrency ? this.spawn() : null)
      if (thread) return thread.run(job, pending)
      if (this.waiting.length >= this.limits.queue) return reject(busy())
      this.waiting.push({ job, pending })
    })
  }

  /** Ends the threads; hashes still waiting are refused. */
  async close(): Promise<void> {
    for (const { pending } of this.waiting.splice(0)) pending.reject(refuse('unavailable', HASHING_BUSY))
    await Promise.all(this.idle.splice(0).map((t) => t.terminate()))
  }

  private spawn(): HashThread {
    this.threads += 1
    const thread = new HashThread(
      (t) => this.next(t),
      () => {
        this.threads -= 1
        const at = this.idle.indexOf(thread)
        if (at >= 0) this.idle.splice(at, 1)
        const queued = this.waiting.shift()
        if (queued) this.spawn().run(queued.job, queued.pending)
      },
    )
    return thread
  }

  private next(thread: HashThread): void {
    const queued = this.waiting.shift()
    if (queued) thread.run(queued.job, queued.pending)
    else this.idle.push(thread)
  }
}

let shared = new HashQueue(defaultHashLimits())

/** The process's one queue: every password hash of the service goes through it. */
export function hashQueue(): HashQueue {
  return shared
}

/**
 * The place for the request's hash, held before the request writes anything for a hash it would not get
 * (a throttle's claim): refused at once when the queue is full, so a flood of them costs reads only, and
 * requests side by side cannot all pass and find no room after writing. The caller passes the room to its
 * hash and releases it in any case (releasing a taken room does nothing).
 */
export function holdHashRoom(): HashRoom {
  return shared.hold()
}

/** Sets the limits of the process's queue (from the settings, at start); the threads are made anew. */
export function configureHashing(limits: HashLimits): HashQueue {
  const { concurrency, queue } = shared.limits
  if (concurrency !== limits.concurrency || queue !== limits.queue) {
    void shared.close()
    shared = new HashQueue(limits)
  }
  return shared
}
