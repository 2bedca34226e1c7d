/**
 * Edit profile: a system avatar, the nickname and the gender. The avatar's address is kept under
 * `avatarurl` for the invitation poster's QR code.
 */
import { onBeforeUnmount, ref } from 'vue'
import { SEX } from '@contract/profile.constants'
import type { SystemAvatar, UserInfoUpRequest } from '@contract/profile'
import { userinfo, userinfoup, usersystemavatar } from '@/api/user'
import { hideLoading, showLoading, toast } from '@/host/modal'
import { navigateBack } from '@/host/navigation'
import { writeSession } from '@/utils/session'

/** how long "修改成功！" shows before the screen closes */
const DONE_DELAY = 1000

export function useProfile() {
  /** the service's `sex` */
  const gender = ref<number>(SEX.male)
  const nickname = ref('')
  /** the system avatars offered in the sheet */
  const avatars = ref<SystemAvatar[]>([])
  /** the address of the avatar shown: the member's, or the one chosen in the sheet */
  const shownAvatar = ref('')
  /** the member's avatar as loaded, shown again when the choice is cancelled */
  const loadedAvatar = ref('')
  /** the chosen system avatar's own value, sent with the save; '' keeps the member's */
  const avatarToSend = ref('')
  const sheetOpen = ref(false)
  let doneTimer: ReturnType<typeof setTimeout> | undefined

  function load(): void {
    showLoading({ title: '信息加载中...' })
    userinfo().then(
      (res) => {
        const data = res.data
        gender.value = Number(data?.sex)
        nickname.value = data?.nickname ?? ''
        shownAvatar.value = data?.avatar ?? ''
        loadedAvatar.value = data?.avatar ?? ''
        hideLoading()
      },
      () => undefined, // the request layer has shown the service's message
    )
  }

  function openSheet(): void {
    sheetOpen.value = true
    usersystemavatar().then(
      (res) => {
        if (Array.isArray(res.data)) avatars.value = res.data
      },
      () => undefined, // the sheet keeps the previous list
    )
  }

  function choose(a: SystemAvatar): void {
    shownAvatar.value = a.http_avatar
    avatarToSend.value = a.avatar
  }

  function cancelChoice(): void {
    shownAvatar.value = loadedAvatar.value
    avatarToSend.value = ''
    sheetOpen.value = false
  }

  function save(): void {
    showLoading({ title: '修改中...' })
    // a loaded sex other than 1 or 2 goes back as it came; the service names the refusal
    const sex = gender.value as UserInfoUpRequest['sex']
    userinfoup({ avatar: avatarToSend.value, nickname: nickname.value, sex }).then(
      () => {
        toast({ title: '修改成功！', icon: 'none', duration: DONE_DELAY })
        writeSession('avatarurl', shownAvatar.value)
        doneTimer = setTimeout(() => navigateBack(), DONE_DELAY)
      },
      () => undefined, // the request layer has shown the service's message; the entries stay
    )
  }

  // leaving by hand before the delay ends must not take the member one screen further back
  onBeforeUnmount(() => clearTimeout(doneTimer))

  return { gender, nickname, avatars, shownAvatar, sheetOpen, load, openSheet, choose, cancelChoice, save }
}
