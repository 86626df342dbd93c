// The update check of the app object: offered at every launch, installed only when authentic.
import { platform } from '@/platform'
import { config } from '@/config'
import { api } from '@/utils/api'
import { compareVersion } from '@wire/version'
import type { PackageKind } from '@wire/package'
import type { VersionRecord } from '@wire/records'
import { verifyPackage } from './verify'

/**
 * The wording for one kind of package; installFailed serves both a refused package and an install
 * that failed.
 */
interface Texts {
  loading: string
  success: string
  installLog: string
  installFailed: string
  downloadLog: string
}

const TEXTS: Record<PackageKind, Texts> = {
  full: {
    loading: '下载中...',
    success: '更新成功，应用将重启',
    installLog: '安装失败:',
    installFailed: '自动更新失败，请前往应用商店手动更新',
    downloadLog: '下载失败:',
  },
  hot: {
    loading: '更新中...',
    success: '更新成功，请重启应用',
    installLog: '热更新安装失败:',
    installFailed: '更新失败，请稍后重试',
    downloadLog: '热更新下载失败:',
  },
}
const DOWNLOAD_FAILED = '下载失败，请检查网络连接'
const DOWNLOAD_TIMEOUT = 60000

function notice(content: string): Promise<unknown> {
  return platform().ui.modal({ title: '提示', content, showCancel: false })
}

/**
 * Picks the fields that belong to the kind: a full package is identified by its build number as
 * text, such as "104", a hot one by its version string. A missing digest or signature becomes
 * empty and a missing size becomes NaN, all of which verifyPackage refuses.
 */
function proofOf(kind: PackageKind, data: VersionRecord) {
  return kind === 'full'
    ? { kind, version: String(data.rep_version), sha256: data.apk_sha256 ?? '', signature: data.apk_signature ?? '', size: Number(data.apk_size) }
    : { kind, version: String(data.hot_version), sha256: data.wgt_sha256 ?? '', signature: data.wgt_signature ?? '', size: Number(data.wgt_size) }
}

/**
 * The flow shared by both kinds. A failed download, check or install ends in a log line, a dialog
 * and a normal return, so callers get no error for these.
 */
async function downloadAndInstall(kind: PackageKind, url: string, data: VersionRecord): Promise<void> {
  const { ui, http, app, device } = platform()
  const texts = TEXTS[kind]
  ui.showLoading({ title: texts.loading, mask: true })
  const proof = proofOf(kind, data)
  let download
  try {
    // The announced size caps the download. Without a positive size there is no cap here, and
    // verifyPackage later refuses the package for that reason.
    download = await http.download({ url, timeout: DOWNLOAD_TIMEOUT, maxBytes: proof.size > 0 ? proof.size : undefined })
  } catch (err) {
    ui.hideLoading()
    console.log(texts.downloadLog, err)
    await notice(DOWNLOAD_FAILED)
    return
  }
  // Hidden before the status is looked at, otherwise the silent return below would leave the
  // screen blocked.
  ui.hideLoading()
  if (download.statusCode !== 200) return
  try {
    const bytes = await http.readFile(download.tempFilePath)
    // Has to come before the install: a refusal throws, which skips installPackage and goes to the
    // failure dialog.
    await verifyPackage(bytes, proof, device.getAppVersion(), config().updateKeys)
    await app.installPackage(download.tempFilePath, { force: true })
  } catch (err) {
    console.log(texts.installLog, err)
    await notice(texts.installFailed)
    return
  }
  // The dialog has no cancel button and its answer is not read; the restart follows once it is
  // closed.
  await notice(texts.success)
  app.restart()
}

/** Downloads, checks and installs a full package. */
export function downloadAndInstallApk(url: string, data: VersionRecord): Promise<void> {
  return downloadAndInstall('full', url, data)
}

/** Downloads, checks and installs a hot-update package. */
export function downloadAndInstallWgt(url: string, data: VersionRecord): Promise<void> {
  return downloadAndInstall('hot', url, data)
}

export async function showFullUpdateDialog(data: VersionRecord): Promise<void> {
  const { ui, device, app } = platform()
  const { confirm } = await ui.modal({
    title: '版本更新',
    content: '发现新版本，立即更新以获取更好的体验!',
    confirmText: '立即更新',
    cancelText: '暂不更新',
  })
  if (!confirm) return
  const system = device.getSystemInfo().platform
  // where no package can be installed (iOS, a browser) the store page is the way to the new build
  if (system === 'android' && app.installsFullPackages) await downloadAndInstallApk(data.new_android_apk, data)
  else if (config().appStoreLink) app.openAppStore(config().appStoreLink)
  else console.log('未配置应用商店地址')
}

export async function showHotUpdateDialog(data: VersionRecord): Promise<void> {
  const { confirm } = await platform().ui.modal({
    title: '优化更新',
    content: '检测到有新的优化，立即更新!',
    confirmText: '立即更新',
    cancelText: '稍后再说',
  })
  if (confirm) await downloadAndInstallWgt(data.hot_address, data)
}

/** The whole check: which update, if any, to offer. */
export async function renewal(): Promise<void> {
  const { versionName, versionCode } = platform().device.getAppVersion()
  let res
  try {
    res = await api.GetVersion()
  } catch (err) {
    console.log('检查更新失败:', err)
    return
  }
  // A missing body or any code but 200 ends the check without a dialog.
  if (res.data?.code !== 200) return
  const data = res.data.data
  // The full update takes precedence: with build 103 installed and 104 announced it is offered
  // even if the hot version is newer too. An unreadable build number gives NaN, the comparison is
  // false, and the hot version decides.
  if (versionCode < Number.parseInt(String(data.rep_version), 10)) await showFullUpdateDialog(data)
  else if (compareVersion(versionName, String(data.hot_version)) === -1) await showHotUpdateDialog(data)
  else console.log('当前版本已是最新版本,无需更新')
}
