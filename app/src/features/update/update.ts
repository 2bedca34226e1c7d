/**
 * The version check: asks the service for a newer client for this platform, shows the release notes and
 * starts the update: a resource package is downloaded, verified and installed over the running client,
 * a full package is handed to the system (on iOS its address opens outside instead). Run a moment after
 * launch (App.vue) and from the settings' version row.
 */
import type { VersionOffer } from '@contract/update'
import { getcheckversionup } from '@/api/update'
import { api_service } from '@/config'
import { getPlatform } from '@/host/device'
import {
  downloadPackage,
  installFullPackage,
  installResourcePackage,
  isTrustedSource,
  PackageRejected,
  verifyResourcePackage,
  type VerifiedPackage,
} from '@/host/install'
import { hideLoading, showLoading, toast } from '@/host/modal'
import { installedVersion, openURL, pageOrigin, restart } from '@/host/runtime'
import { showSystemAlert, showSystemConfirm } from '@/host/systemDialog'

export const UPDATE_TITLE = '更新提示'
export const CANCEL = '取消'
export const UPDATE_NOW = '一键更新'

type Offer = Extract<VersionOffer, { update: true }>

/** The buttons of the update dialog, left to right: a mandatory update offers no way out. */
export function dialogButtons(must: boolean): string[] {
  return must ? [UPDATE_NOW] : [CANCEL, UPDATE_NOW]
}

/** Whether the dialog's close starts the update: a mandatory one however it closed, else only "一键更新". */
export function startsUpdate(must: boolean, pressed: number): boolean {
  return must || pressed === 1
}

function say(text: string): void {
  toast({ title: text, icon: 'none', duration: 2000 })
}

/** The package address made absolute: one the service keeps is given root-relative. */
function packageAddress(url: string): string {
  return new URL(url, api_service.startsWith('http') ? api_service : pageOrigin() + '/').href
}

async function downloadAndInstall(offer: Offer): Promise<void> {
  const resource = offer.type === 'wgt'
  const address = packageAddress(offer.url)
  // a package from anywhere but an authenticated connection is refused before a byte is fetched
  if (!isTrustedSource(address, pageOrigin())) {
    say('更新失败')
    return
  }
  showLoading({ title: resource ? '正在下载更新文件' : '正在下载更新文件...' })
  let download: Awaited<ReturnType<typeof downloadPackage>>
  try {
    download = await downloadPackage(address)
  } catch {
    hideLoading()
    say('下载失败')
    return
  }
  hideLoading()
  if (download.statusCode !== 200) {
    say('下载失败')
    return
  }
  // nothing is done with a resource package before it is verified
  let verified: VerifiedPackage | undefined
  if (resource) {
    try {
      verified = await verifyResourcePackage(download.bytes, await installedVersion())
    } catch (e) {
      if (!(e instanceof PackageRejected)) console.error(e)
      say('更新失败')
      return
    }
  }
  try {
    showLoading({ title: '正在安装更新文件...' })
    if (verified) await installResourcePackage(verified)
    else await installFullPackage(download.bytes, address)
  } catch (e) {
    hideLoading()
    if (!(e instanceof PackageRejected)) console.error(e)
    say('更新失败')
    return
  }
  hideLoading()
  await showSystemAlert('应用更新完成！即将重启', 'Ok', '')
  restart()
}

async function startUpdate(offer: Offer): Promise<void> {
  if (offer.type !== 'wgt' && getPlatform() === 'ios') {
    openURL(packageAddress(offer.url))
    return
  }
  await downloadAndInstall(offer)
}

/**
 * Runs the whole check once. With `feedback` (the settings screen) "版本检测中" shows while checking and
 * "当前已是最新版本" when there is nothing newer; without it (the start) nothing shows unless an update exists.
 */
export async function updateApp(feedback: boolean): Promise<void> {
  if (feedback) showLoading({ title: '版本检测中' })
  let offer: VersionOffer
  try {
    const version = await installedVersion()
    offer = (await getcheckversionup({ version, device: getPlatform().toLowerCase() })).data
  } catch {
    // the request layer has shown the service's words, if it had any
    if (feedback) hideLoading()
    return
  }
  if (feedback) hideLoading()
  if (!offer || offer.update !== true) {
    if (feedback) say('当前已是最新版本')
    return
  }
  // a mandatory update's dialog stays open on the back key: it is answered only by its one button
  const pressed = await showSystemConfirm({ title: UPDATE_TITLE, content: offer.log, buttons: dialogButtons(offer.must), mandatory: offer.must })
  if (startsUpdate(offer.must, pressed)) await startUpdate(offer)
}
