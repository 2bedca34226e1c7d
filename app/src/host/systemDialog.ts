/**
 * System confirm and alert dialogs that report every way they close: a button (its index), or anything
 * else (the back key) as -1, so a dialog that must not be declined can act on both. Each is a dialog of
 * its own, apart from the shared one of `modal.ts`: another dialog opening meanwhile cannot take it over.
 */
import { createApp, h, ref } from 'vue'
import { Dialog } from 'vant'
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
    const show = ref(false)
    let pressed: PressedButton = -1
    const host = document.createElement('div')
    document.body.appendChild(host)
    const press = (index: number) => {
      pressed = index
      show.value = false
    }
    const dialog = createApp({
      render: () =>
        h(Dialog, {
          show: show.value,
          title: opts.title,
          message: opts.content,
          messageAlign: 'center',
          showCancelButton: two,
          cancelButtonText: two ? opts.buttons[0] : undefined,
          confirmButtonText: opts.buttons[opts.buttons.length - 1],
          confirmButtonColor: 'var(--tv-brand)',
          className: 'tv-dialog',
          closeOnPopstate: true,
          'onUpdate:show': (value: boolean) => (show.value = value),
          onConfirm: () => press(two ? 1 : 0),
          onCancel: () => press(0),
          onClosed: () => {
            dialog.unmount()
            host.remove()
            resolve(pressed)
          },
        }),
    })
    dialog.mount(host)
    show.value = true
  })
}

/** One button; resolves once the alert is gone, however it went. */
export async function showSystemAlert(content: string, button: string, title = ''): Promise<void> {
  await showSystemConfirm({ title, content, buttons: [button] })
}
