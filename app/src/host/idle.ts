/**
 * Work the first screen does not draw (the dialog's code, the offline worker, the carousel's turning code,
 * the other tabs' views) waits until that screen has drawn, then starts one piece per idle moment of the
 * main thread, each once the one before has arrived, so none of it shares the network or the main thread
 * with the first screen. What a member asks for sooner loads on demand; this only says when the rest starts.
 */

/** A piece of deferred work; a promise it returns holds back the next piece until it settles. */
export type IdlePiece = () => unknown

/** An idle moment is waited for this long at most; then the piece starts anyway (a thread never idle). */
export const IDLE_TIMEOUT_MS = 1000
/** Where the browser has no idle callbacks: the pause after the next frame before each piece. */
export const FRAME_PAUSE_MS = 50
/** The first screen counts as drawn at the latest this long after it was set up, its pictures in or not. */
export const FIRST_SCREEN_WAIT_MS = 3000
/** A piece still on its way after this long (a slow network) no longer holds back the next. */
export const PIECE_WAIT_MS = 3000

const queue: IdlePiece[] = []
let drawn = false
let busy = false

// the replies the page's head script asked for the first screen (earlyReplies.ts), seen before a screen takes them
const early = Object.values((window as unknown as { __tavoroEarly?: { replies: Record<string, unknown> } }).__tavoroEarly?.replies ?? {})

/** Starts `piece` in an idle moment once the first screen has drawn, after the pieces asked for before it. */
export function whenIdle(piece: IdlePiece): void {
  queue.push(piece)
  next()
}

/**
 * The navigation has set up the first screen (main.ts). It counts as drawn once the page has loaded, the head
 * script's replies are in, and the pictures it shows first (`loading="eager"`) have loaded and been drawn;
 * then the deferred work begins. After FIRST_SCREEN_WAIT_MS it begins all the same.
 */
export function firstScreenSetUp(): void {
  const late = new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS))
  void Promise.race([firstScreenDrawn(), late]).then(() => {
    drawn = true
    next()
  })
}

async function firstScreenDrawn(): Promise<void> {
  if (document.readyState !== 'complete') await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }))
  await Promise.all(early)
  // pictures drawn in answer to the replies may bring others: wait until a drawn frame adds none
  const seen = new Set<Element>()
  for (;;) {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    const pictures = [...document.querySelectorAll<HTMLImageElement>('img[loading="eager"]')].filter((img) => !seen.has(img))
    if (!pictures.length) return
    for (const img of pictures) seen.add(img)
    await Promise.all(pictures.map((img) => img.decode().catch(() => undefined)))
  }
}

function next(): void {
  if (!drawn || busy || !queue.length) return
  busy = true
  idleMoment(() => {
    const piece = queue.shift() as IdlePiece
    const late = new Promise((resolve) => setTimeout(resolve, PIECE_WAIT_MS))
    // a failed piece is its own business: each loads again on first use
    void Promise.race([Promise.resolve().then(piece), late])
      .catch(() => undefined)
      .then(() => {
        busy = false
        next()
      })
  })
}

/** An idle callback where the browser has them (they come after a frame is drawn), else a pause after the next frame. */
function idleMoment(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS })
  else requestAnimationFrame(() => setTimeout(run, FRAME_PAUSE_MS))
}

/** Whether the deferred work has begun, and how many pieces are still to start or on their way (for tests). */
export function idleWork(): { begun: boolean; left: number } {
  return { begun: drawn, left: queue.length + (busy ? 1 : 0) }
}
