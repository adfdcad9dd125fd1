import { reactive } from 'vue'
import { baseUrl } from './config'
import { appPackage, downloadFile, getSystemInfo, request, type SystemInfo } from './platform'

/** Bar sizes the screens' own title bars are drawn with, measured once per process. */
export const launchValues = reactive({
  /** Status bar height, px. */
  StatusBar: 0,
  /** Height of a screen's own title bar, px. */
  CustomBar: 45,
  /** Bottom inset of the iPhone X family. */
  IpxBottom: '0rpx',
})

export function applySystemInfo(info: SystemInfo): void {
  launchValues.StatusBar = info.statusBarHeight
  launchValues.CustomBar = info.statusBarHeight + (info.platform === 'android' ? 50 : 45)
  launchValues.IpxBottom = String(info.model ?? '').includes('iPhone X') ? '64rpx' : '0rpx'
}

const isSet = (flag: unknown): boolean =>
  flag === true || (typeof flag === 'number' && flag !== 0) || (typeof flag === 'string' && flag !== '')

/**
 * Replaces the installed package when the back end offers a newer one. Silent throughout: any failure leaves
 * the app running on what is installed. The check is sent on every platform; on one that cannot install a package
 * (the web, whose every start already runs the newest build the service serves) its answer offers nothing to do,
 * so nothing is downloaded.
 */
export async function checkUpdate(version: string): Promise<void> {
  try {
    // Straight to the service, not through the API client: no token, and no toast for its codes.
    const answer = await request({ url: `${baseUrl()}/api/app/version`, method: 'GET', data: { version } })
    const body = answer.data as { data?: unknown } | null
    const data = body && typeof body === 'object' ? body.data : undefined
    if (!data || typeof data !== 'object') return
    const { is_need_update, app_package } = data as { is_need_update?: unknown; app_package?: unknown }
    if (!isSet(is_need_update) || typeof app_package !== 'string' || app_package === '') return
    if (!appPackage.canInstall) return

    const download = await downloadFile({ url: app_package })
    if (download.statusCode !== 200) return
    // The platform refuses a package that is not newer or not signed by the same publisher.
    if (await appPackage.install(download.tempFilePath)) appPackage.restart()
  } catch {
    // No answer, a failed download or installation: the installed package stays.
  }
}

/** The launch hook: the update check and the bar measurement, neither waiting for the other. */
export function onLaunch(): void {
  appPackage.getVersionName().then(checkUpdate, () => {})
  getSystemInfo().then(applySystemInfo, () => {})
}
