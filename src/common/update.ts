// The version check of the launch: offers a newer package, downloads and installs it.
import { platform } from '@/platform'
import { settings } from '@/config/settings'
import { versionUrl } from './paths'

/**
 * Both fields are `unknown` because the server's answer is not validated; they are turned into
 * text where they are used.
 */
interface VersionRecord {
  version_name?: unknown
  res_url?: unknown
}

function log(...values: unknown[]): void {
  console.log('[common/update]', ...values)
}

/**
 * Only a package from the REST service's own host over https, or from the app's own origin, is
 * installed; any other address is refused before it is downloaded.
 */
export function isTrustedPackageUrl(address: string, appOrigin: string): boolean {
  let url: URL
  try {
    // The base lets a relative address resolve against the app's origin; a text that still cannot
    // be parsed throws and is refused.
    url = new URL(address, appOrigin)
  } catch {
    return false
  }
  const rest = new URL(settings.restOrigin)
  // `host` includes a port that is not the default, so the same name on another port is refused.
  // The app's own origin may be plain http.
  return (url.protocol === 'https:' && url.host === rest.host) || url.origin === appOrigin
}

/**
 * Each step runs only if the one before it succeeded. Failures of the request, download or install
 * are handled here and do not reject the returned promise.
 */
export async function checkForUpdate(appOrigin: string): Promise<void> {
  const { runtime, http, feedback } = platform
  const installed = runtime.getVersion().name
  let record: VersionRecord | undefined
  try {
    const res = await http.request<{ data?: VersionRecord }>({ url: versionUrl, method: 'POST' })
    // The body can be plain text, such as a gateway's HTML page, so its type is tested before
    // `data` is read.
    record = res.data && typeof res.data === 'object' ? res.data.data : undefined
  } catch {
    return
  }
  if (!record || typeof record !== 'object') return
  log('版本更新', record.version_name, installed)
  if (String(record.version_name) === installed) {
    log('无')
    return
  }
  const { confirm } = await feedback.modal({ title: '温馨提示', content: '已有新版本，是否升级', showCancel: true })
  if (!confirm) {
    log('用户点击取消')
    return
  }
  feedback.showLoading({ title: '已有新版本,升级中...', mask: true })
  const address = String(record.res_url ?? '')
  log('下载文件的路径', address)
  if (!isTrustedPackageUrl(address, appOrigin)) {
    feedback.hideLoading()
    feedback.toast({ title: '更新包来源不可信，已取消升级', icon: 'none' })
    return
  }
  let download
  try {
    // Resolved against the same base as in the check, so the address fetched is the one that was
    // accepted.
    download = await http.download({ url: new URL(address, appOrigin).href })
  } catch (error) {
    log('跟新失败', error)
    feedback.hideLoading()
    return
  }
  // An HTTP error still resolves, and its body must not reach the installer.
  if (download.statusCode !== 200) {
    feedback.hideLoading()
    return
  }
  try {
    await runtime.installPackage(download.tempFilePath, { force: false })
    log('install success...')
    runtime.restart()
    feedback.hideLoading()
  } catch (error) {
    // Uses the error's message if it has one, otherwise the thrown value itself as text.
    feedback.toast({ title: String((error as Error)?.message ?? error), icon: 'none' })
    log('install fail...', error)
    feedback.hideLoading()
  }
}
