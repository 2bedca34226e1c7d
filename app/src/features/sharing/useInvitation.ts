/**
 * The invitation poster: composed at every showing from the chosen background, a footer with the welcome,
 * the masked mobile, the invitation code and a QR code of the invitation link, then handed to the share
 * bridge. A composition that fails is not reported: the last poster stays.
 */
import { nextTick, ref } from 'vue'
import { pictureAddress } from '@/components/GoodsPicture.vue'
import { shareurl } from '@/config'
import { loadPicture, renderPoster } from '@/host/poster'
import { share, type ShareScene } from '@/host/share'
import { readSession } from '@/utils/session'
import { invitationLink, maskedMobile, posterGeometry, posterItems } from './posterLayout'
import defaultBackground from './poster-default.svg'
import defaultAvatar from './avatar-default.svg'

export interface InvitationOptions {
  /** the view's canvas, once drawn */
  canvas: () => HTMLCanvasElement | undefined
}

export function useInvitation({ canvas }: InvitationOptions) {
  const background = ref(defaultBackground)
  /** the member's invitation code */
  const code = ref('')
  /** the member's number, masked */
  const mobile = ref('')
  /** the picture in the QR code's centre: the member's avatar, else the default one */
  const centre = ref(defaultAvatar)
  const posterSize = ref({ width: 10, height: 10 })
  /** the exported poster's address, '' before the first */
  const posterFile = ref('')
  // one composition at a time on the one canvas: a showing during a composition waits for it, then draws anew
  let composing: Promise<void> = Promise.resolve()

  /** the poster screen's choice (the route's `img`) */
  function chooseBackground(picture: string | undefined): void {
    if (picture) background.value = picture
  }

  /** at each showing: the member as the session has them now, and a new poster */
  function refresh(): void {
    const user = readSession('user')
    const record = typeof user === 'object' && user ? user : undefined
    code.value = typeof record?.code === 'string' ? record.code : ''
    mobile.value = maskedMobile(record?.mobile)
    const avatar = readSession('avatarurl')
    centre.value = typeof avatar === 'string' && avatar !== '' ? pictureAddress(avatar) : defaultAvatar
    composing = composing.then(compose)
  }

  async function compose(): Promise<void> {
    try {
      const target = canvas()
      if (!target) return
      const picture = await loadPicture(pictureAddress(background.value) || background.value)
      const geometry = posterGeometry(picture)
      posterSize.value = { width: Math.round(geometry.width), height: Math.round(geometry.height) }
      // the canvas takes its new size before anything is drawn: resizing a canvas clears it
      await nextTick()
      const items = posterItems(geometry, {
        background: picture,
        mobile: mobile.value,
        code: code.value,
        link: invitationLink(shareurl, code.value),
        centre: centre.value,
      })
      const file = await renderPoster(target, { width: geometry.width, height: geometry.height, background: '#ffffff', items })
      posterFile.value = file.path
    } catch {
      // a background that does not load, or any drawing failure: the poster stays as it was
    }
  }

  function shareTo(scene: ShareScene): void {
    void share({ provider: 'weixin', scene, type: 2, imageUrl: posterFile.value })
  }

  return { code, mobile, posterSize, posterFile, chooseBackground, refresh, shareTo }
}
