/**
 * Share bridge of the platform: hands a picture to a chat or to moments. In the browser that is the Web
 * Share API with the picture file where the browser can share files; elsewhere a sheet shows the picture
 * large, to be kept with a long press (in-app browsers) or downloaded and then sent from the album.
 */
import { createApp } from 'vue'
import { posterFileAt } from './poster'

export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline'

export interface ShareRequest {
  provider: 'weixin'
  scene: ShareScene
  /** content kind: 2 is a picture */
  type: 2
  /** local address of the picture file */
  imageUrl: string
}

export type ShareOutcome = 'shared' | 'cancelled' | 'failed'

export const SHARE_FILE_NAME = 'tavoro-invite.png'

async function pictureFile(address: string): Promise<File> {
  // a poster of this session is at hand; reading a blob: address back would need the page's policy to allow it
  let blob = posterFileAt(address)
  if (!blob) {
    const res = await fetch(address)
    if (!res.ok) throw new Error('picture not readable')
    blob = await res.blob()
  }
  return new File([blob], SHARE_FILE_NAME, { type: blob.type || 'image/png' })
}

function canShareFile(file: File): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function' && !!navigator.canShare?.({ files: [file] })
}

let sheet: Promise<ShareOutcome> | null = null

async function showSheet(request: ShareRequest): Promise<ShareOutcome> {
  const { default: ShareSheet } = await import('./ShareSheet.vue')
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const layer = createApp(ShareSheet, {
      picture: request.imageUrl,
      fileName: SHARE_FILE_NAME,
      title: request.scene === 'WXSceneTimeline' ? '分享到朋友圈' : '分享给好友',
      onDone: (saved: boolean) => {
        layer.unmount()
        host.remove()
        resolve(saved ? 'shared' : 'cancelled')
      },
    })
    layer.mount(host)
  })
}

/** Shares the picture; the outcome is for the caller to ignore or use. Never rejects. */
export async function share(request: ShareRequest): Promise<ShareOutcome> {
  if (!request.imageUrl) return 'failed'
  let file: File
  try {
    file = await pictureFile(request.imageUrl)
  } catch {
    return 'failed'
  }
  if (canShareFile(file)) {
    try {
      await navigator.share({ files: [file] })
      return 'shared'
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled'
      // refused for another reason (no user gesture left, a policy): the sheet still works
    }
  }
  // one sheet at a time: a second tap while it is up waits for the same answer
  if (!sheet) sheet = showSheet(request).finally(() => (sheet = null))
  return sheet
}
