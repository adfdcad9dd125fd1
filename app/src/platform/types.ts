/** The services the app takes from its platform. Screens use them through `platform/index.ts`. */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface RequestOptions {
  url: string
  method?: HttpMethod
  /** Sent as the query for GET (plain named parameters) and as a JSON body otherwise. */
  data?: Record<string, unknown>
  header?: Record<string, string>
  /** Milliseconds; 60000 when omitted. */
  timeout?: number
}

export interface HttpAnswer {
  statusCode: number
  /** The parsed JSON body, or the raw text when the body is not JSON. */
  data: unknown
}

/** The failure record of a call that got no answer. */
export interface RequestFailure {
  errMsg: string
}

export interface UploadOptions {
  url: string
  /** A local address handed out by `chooseImage`. */
  filePath: string
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
}

export interface UploadAnswer {
  statusCode: number
  /** The answer body as text. */
  data: string
}

export interface DownloadAnswer {
  statusCode: number
  /** A local address of the downloaded file. */
  tempFilePath: string
}

export interface HttpService {
  request(options: RequestOptions): Promise<HttpAnswer>
  uploadFile(options: UploadOptions): Promise<UploadAnswer>
  downloadFile(options: { url: string; header?: Record<string, string> }): Promise<DownloadAnswer>
}

export interface StorageService {
  getStorageSync(key: string): unknown
  setStorageSync(key: string, data: unknown): void
  removeStorageSync(key: string): void
  /** Rejects when the key does not exist. */
  getStorage(key: string): Promise<unknown>
  setStorage(key: string, data: unknown): Promise<void>
}

export type ToastIcon = 'none' | 'success' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; 1500 when omitted. */
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface DialogService {
  showToast(options: ToastOptions): void
  hideToast(): void
  /** Resolves once the member has confirmed or cancelled (a dismissal counts as cancel). */
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(options?: { title?: string; mask?: boolean }): void
  hideLoading(): void
}

export interface MediaService {
  chooseImage(options: {
    count?: number
    sizeType?: Array<'original' | 'compressed'>
    sourceType?: Array<'album' | 'camera'>
  }): Promise<{ tempFilePaths: string[] }>
  previewImage(options: { urls: string[]; current?: string | number }): void
  saveImageToPhotosAlbum(options: { filePath: string }): Promise<void>
  setClipboardData(options: { data: string }): Promise<void>
}

export interface PaymentService {
  /** Resolves when the provider reports the payment done, rejects when it failed or was cancelled. */
  requestPayment(options: { provider: 'alipay'; orderInfo: string }): Promise<void>
}

export interface SystemInfo {
  statusBarHeight: number
  platform: string
  model: string
}

export interface SystemService {
  getSystemInfo(): Promise<SystemInfo>
}

export interface AppPackageService {
  /** Whether this platform can install a package at all; a browser cannot. */
  readonly canInstall: boolean
  /** The installed version name. */
  getVersionName(): Promise<string>
  /** Installs a downloaded package without forcing; resolves to false when the platform refuses it. */
  install(filePath: string): Promise<boolean>
  restart(): void
}

/** The app's own code, of which parts are fetched on first use. */
export interface AppCodeService {
  /** Whether the service now serves another build than the one running, so that parts of this one may be gone. */
  replaced(): Promise<boolean>
  /** Starts the app afresh on the build the service serves, at `url` or at the address showing. */
  reload(url?: string): void
}

export interface NavigationService {
  /** Opens a screen of the route table on top; refused (warning, no navigation) for any other route. */
  navigateTo(url: string): Promise<void>
  navigateBack(delta?: number): void
  /** Closes every open screen and opens the one at `url`. */
  reLaunch(url: string): Promise<void>
  stopPullDownRefresh(): void
}

export interface Platform {
  navigation: NavigationService
  http: HttpService
  storage: StorageService
  dialog: DialogService
  media: MediaService
  payment: PaymentService
  system: SystemService
  appPackage: AppPackageService
  code: AppCodeService
}
