/**
 * QR code scanner of the platform: a full-screen layer that decodes camera frames in the page, with a
 * picture from the album as the other way in. Resolves with the decoded text, or null when cancelled.
 */
import { createApp } from 'vue'

export interface ScanResult {
  result: string
}

let open: Promise<ScanResult | null> | null = null

async function showLayer(): Promise<ScanResult | null> {
  // the decoder is large and rarely needed: it loads with the layer, not with the screens
  const { default: ScannerView } = await import('./ScannerView.vue')
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const layer = createApp(ScannerView, {
      onDone: (text: string | null) => {
        layer.unmount()
        host.remove()
        resolve(text === null ? null : { result: text })
      },
    })
    layer.mount(host)
  })
}

export function scanCode(): Promise<ScanResult | null> {
  // one layer at a time: a second tap while scanning waits for the same answer
  if (!open) open = showLayer().finally(() => (open = null))
  return open
}
