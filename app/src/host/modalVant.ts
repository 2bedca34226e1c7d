/**
 * Dialogs: Vant's dialog with its style, each one a dialog of its own (another opening meanwhile cannot take
 * it over) and one of our layers (layers.ts): it takes the focus, Escape and the back key close it unless it
 * must be answered, and the screen beneath is inert while it is up. Loaded by `modal.ts` just after the first
 * screen, not with it, and by `systemDialog.ts`.
 */
import { createApp, h, ref } from 'vue'
import { Dialog } from 'vant'
import 'vant/es/dialog/style/index'
import { openLayer, type Layer } from './layers'

export interface DialogOptions {
  title?: string
  content: string
  /** one or two button texts, left to right */
  buttons: readonly string[]
  /** the text centred */
  centred?: boolean
  /** it must be answered with a button: Escape and the back key leave it open */
  mandatory?: boolean
  /** resolve once it has gone from the page rather than as it starts to close (a next dialog follows) */
  whenGone?: boolean
}

/** -1: closed without a button */
export type PressedButton = number

export interface OpenDialog {
  /** as the dialog closes (`whenGone`: once it has gone): the index of the button pressed, or -1 for any other close */
  answer: Promise<PressedButton>
  /** closes it without a button */
  close(): void
}

let dialogs = 0

export function openDialog(opts: DialogOptions): OpenDialog {
  const two = opts.buttons.length > 1
  const titleId = `tv-dialog-title-${++dialogs}`
  let closeNow: () => void = () => undefined
  const answer = new Promise<PressedButton>((resolve) => {
    const show = ref(false)
    const host = document.createElement('div')
    document.body.appendChild(host)
    let answer: PressedButton = -1
    const close = (pressed: PressedButton) => {
      if (!show.value) return
      answer = pressed
      show.value = false
      layer.release()
      if (!opts.whenGone) resolve(pressed)
    }
    const dialog = createApp({
      render: () =>
        h(
          Dialog,
          {
            show: show.value,
            title: opts.title,
            message: opts.content,
            messageAlign: opts.centred ? 'center' : undefined,
            showCancelButton: two,
            cancelButtonText: two ? opts.buttons[0] : undefined,
            confirmButtonText: opts.buttons[opts.buttons.length - 1],
            confirmButtonColor: 'var(--tv-brand)',
            className: 'tv-dialog',
            closeOnPopstate: false,
            // named by its title (Vant would point at an element id the title text is not), else by its text
            'aria-modal': 'true',
            'aria-labelledby': opts.title ? titleId : undefined,
            'aria-label': opts.title ? undefined : opts.content,
            'onUpdate:show': (value: boolean) => value || close(-1),
            onConfirm: () => close(two ? 1 : 0),
            onCancel: () => close(0),
            onClosed: () => {
              dialog.unmount()
              host.remove()
              resolve(answer)
            },
          },
          opts.title ? { title: () => h('span', { id: titleId }, opts.title) } : undefined,
        ),
    })
    dialog.mount(host)
    show.value = true
    const layer: Layer = openLayer({
      close: () => close(-1),
      element: () => host.querySelector<HTMLElement>('.van-dialog'),
      mandatory: () => !!opts.mandatory,
    })
    closeNow = () => close(-1)
  })
  return { answer, close: () => closeNow() }
}
