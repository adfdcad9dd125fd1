import type {
  DownloadAnswer,
  HttpAnswer,
  ModalOptions,
  ModalResult,
  Platform,
  RequestOptions,
  SystemInfo,
  ToastOptions,
  UploadAnswer,
  UploadOptions,
} from './types'

export type * from './types'
export { onLoad, onShow, onHide, onUnload, onPullDownRefresh, usePageQuery } from './page'
export { openExternal, webAddress } from './web/external'

let current: Platform | undefined

/** Chooses the implementation every service call goes to (the web one at start, a fake in tests). */
export function installPlatform(platform: Platform): void {
  current = platform
}

function use(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

export const navigateTo = (url: string): Promise<void> => use().navigation.navigateTo(url)
export const navigateBack = (delta = 1): void => use().navigation.navigateBack(delta)
export const reLaunch = (url: string): Promise<void> => use().navigation.reLaunch(url)
export const stopPullDownRefresh = (): void => use().navigation.stopPullDownRefresh()

export const request = (options: RequestOptions): Promise<HttpAnswer> => use().http.request(options)
export const uploadFile = (options: UploadOptions): Promise<UploadAnswer> => use().http.uploadFile(options)
export const downloadFile = (options: {
  url: string
  header?: Record<string, string>
}): Promise<DownloadAnswer> => use().http.downloadFile(options)

export const getStorageSync = (key: string): unknown => use().storage.getStorageSync(key)
export const setStorageSync = (key: string, data: unknown): void => use().storage.setStorageSync(key, data)
export const removeStorageSync = (key: string): void => use().storage.removeStorageSync(key)
export const getStorage = (key: string): Promise<unknown> => use().storage.getStorage(key)
export const setStorage = (key: string, data: unknown): Promise<void> => use().storage.setStorage(key, data)

export const showToast = (options: ToastOptions): void => use().dialog.showToast(options)
export const hideToast = (): void => use().dialog.hideToast()
export const showModal = (options: ModalOptions): Promise<ModalResult> => use().dialog.showModal(options)
export const showLoading = (options?: { title?: string; mask?: boolean }): void =>
  use().dialog.showLoading(options)
export const hideLoading = (): void => use().dialog.hideLoading()

/** The text of the notice shown when no answer came: from the service, or for a part of the app's own code. */
export const NETWORK_FAILURE = '网络环境异常,请检查网络后重试'
/** The network notice: title "提示", the text above, one confirm button. */
export const showNetworkNotice = (): Promise<ModalResult> =>
  showModal({ title: '提示', content: NETWORK_FAILURE, showCancel: false })

export const chooseImage: Platform['media']['chooseImage'] = (options) => use().media.chooseImage(options)
export const previewImage: Platform['media']['previewImage'] = (options) => use().media.previewImage(options)
export const saveImageToPhotosAlbum: Platform['media']['saveImageToPhotosAlbum'] = (options) =>
  use().media.saveImageToPhotosAlbum(options)
export const setClipboardData: Platform['media']['setClipboardData'] = (options) =>
  use().media.setClipboardData(options)

export const requestPayment: Platform['payment']['requestPayment'] = (options) =>
  use().payment.requestPayment(options)

export const getSystemInfo = (): Promise<SystemInfo> => use().system.getSystemInfo()
export const appPackage = {
  get canInstall(): boolean {
    return use().appPackage.canInstall
  },
  getVersionName: () => use().appPackage.getVersionName(),
  install: (filePath: string) => use().appPackage.install(filePath),
  restart: () => use().appPackage.restart(),
}
export const appCode = {
  replaced: () => use().code.replaced(),
  reload: (url?: string) => use().code.reload(url),
}
