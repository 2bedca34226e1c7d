/** Application-wide event channel: named events with on / once / off / emit. */
type Handler = (...args: unknown[]) => void

const handlers = new Map<string, Set<Handler>>()
// a `once` handler is registered through a wrapper; `$off` with the original must still find it
const wrappers = new WeakMap<Handler, Handler>()

export function $on(name: string, fn: Handler): void {
  let set = handlers.get(name)
  if (!set) handlers.set(name, (set = new Set()))
  set.add(fn)
}

export function $once(name: string, fn: Handler): void {
  const wrapped: Handler = (...args) => {
    $off(name, fn)
    fn(...args)
  }
  wrappers.set(fn, wrapped)
  $on(name, wrapped)
}

/** Without a handler every handler of the event is removed. */
export function $off(name: string, fn?: Handler): void {
  if (!fn) {
    handlers.delete(name)
    return
  }
  const set = handlers.get(name)
  set?.delete(fn)
  const wrapped = wrappers.get(fn)
  if (wrapped) set?.delete(wrapped)
}

export function $emit(name: string, ...args: unknown[]): void {
  for (const fn of [...(handlers.get(name) ?? [])]) fn(...args)
}
