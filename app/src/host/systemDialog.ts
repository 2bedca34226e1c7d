/**
 * System confirm and alert dialogs that report every way they close: a button (its index), or anything
 * else (the back key) as -1, so a dialog that must not be declined can act on both; a mandatory one is
 * not closed by the back key or Escape at all. Each is a dialog of its own, apart from the shared ones of
 * `modal.ts`: another dialog opening meanwhile cannot take it over.
 */
import { openDialog, type PressedButton } from './modalVant'

export type { PressedButton }

export interface SystemConfirmOptions {
  title: string
  content: string
  /** one or two button texts, left to right */
  buttons: readonly string[]
  /** it must be answered with a button: the back key and Escape leave it open */
  mandatory?: boolean
}

export function showSystemConfirm(opts: SystemConfirmOptions): Promise<PressedButton> {
  return openDialog({ ...opts, centred: true, whenGone: true }).answer
}

/** One button; resolves once the alert is gone, however it went. */
export async function showSystemAlert(content: string, button: string, title = ''): Promise<void> {
  await showSystemConfirm({ title, content, buttons: [button] })
}
