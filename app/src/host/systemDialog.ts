/**
 * System confirm and alert dialogs that report every way they close: a button (its index), or anything
 * else (the back key, a relaunch) as -1. A dialog that must not be declined can then act on both.
 */
import { showDialog } from 'vant'
import 'vant/es/dialog/style/index'

export interface SystemConfirmOptions {
  title: string
  content: string
  /** one or two button texts, left to right */
  buttons: readonly string[]
}

/** -1: closed without a button */
export type PressedButton = number

export function showSystemConfirm(opts: SystemConfirmOptions): Promise<PressedButton> {
  const two = opts.buttons.length > 1
  return new Promise((resolve) => {
    let pressed: PressedButton = -1
    const options = {
      title: opts.title,
      message: opts.content,
      messageAlign: 'center' as const,
      showCancelButton: two,
      cancelButtonText: two ? opts.buttons[0] : undefined,
      confirmButtonText: opts.buttons[opts.buttons.length - 1],
      confirmButtonColor: 'var(--tv-brand)',
      className: 'tv-dialog',
      // the button callback comes first; a close by the back key (popstate) or from outside comes only here
      onClosed: () => resolve(pressed),
    }
    showDialog(options).then(
      () => (pressed = two ? 1 : 0),
      (action: unknown) => (pressed = action === 'cancel' ? 0 : -1),
    )
  })
}

/** One button; resolves once the alert is gone, however it went. */
export async function showSystemAlert(content: string, button: string, title = ''): Promise<void> {
  await showSystemConfirm({ title, content, buttons: [button] })
}
