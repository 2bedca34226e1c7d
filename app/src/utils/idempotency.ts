/**
 * The `Idempotency-Key` of a form that moves value: one key per filled form, so a confirmation sent
 * again after its reply was lost is done once. The key is minted for the form's current fields and kept
 * while they stay the same; a changed field, a success, or a refusal the service answered (nothing was
 * done, so sending again is a new attempt) mints a new one.
 */

import { IDEMPOTENCY_HEADER } from '@contract/assets.constants'

export { IDEMPOTENCY_HEADER }

const KEY_BYTES = 16

function mint(): string {
  // getRandomValues, unlike randomUUID, is also there on a page served over plain http
  const bytes = crypto.getRandomValues(new Uint8Array(KEY_BYTES))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * A refusal in the service's own envelope (the request layer rejects with the reply): nothing was done.
 * A lost reply, a time-out, a server fault or a page from a proxy may hide a done operation.
 */
function refused(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null || !('data' in failure)) return false
  const body = (failure as { data: unknown }).data
  if (typeof body !== 'object' || body === null || !('code' in body)) return false
  const code = Number((body as { code: unknown }).code)
  return Number.isInteger(code) && code < 500
}

export interface IdempotencyKey {
  /** the header for the form as it is filled now */
  header(): Record<string, string>
  /** after the operation: `undefined` for success, else the failure it rejected with */
  settle(failure?: unknown): void
}

/** `fields`: everything the form sends; its JSON text decides whether it is still the same form. */
export function useIdempotencyKey(fields: () => unknown): IdempotencyKey {
  let key: string | undefined
  let filled: string | undefined

  function header(): Record<string, string> {
    const now = JSON.stringify(fields())
    if (key === undefined || now !== filled) {
      key = mint()
      filled = now
    }
    return { [IDEMPOTENCY_HEADER]: key }
  }

  function settle(failure?: unknown): void {
    // only a confirmation whose reply never came may be sent again under its key
    if (failure === undefined || refused(failure)) key = undefined
  }

  return { header, settle }
}
