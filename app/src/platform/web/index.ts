import { appIdentity } from '../../config'
import type { DialogService, MediaService, NavigationService, Platform, StorageService } from '../types'
import { fileOf, fitPicture, keepBlob, pickFiles } from './files'
import { webHttp } from './http'
import { closeToast, loading, toast } from './toast'

/** localStorage keeping the type of what was stored; a web view that refuses storage reads as empty. */
export const webStorage: StorageService = {
  getStorageSync(key) {
    try {
      const raw = localStorage.getItem(key)
      if (raw === null) return ''
      return JSON.parse(raw)
    } catch {
      return ''
    }
  },
  setStorageSync(key, data) {
    try {
      localStorage.setItem(key, JSON.stringify(data))
    } catch (err) {
      console.warn('[storage] not saved', key, err)
    }
  },
  removeStorageSync(key) {
    try {
      localStorage.removeItem(key)
    } catch {
      // nothing stored, nothing to remove
    }
  },
  async getStorage(key) {
    let raw: string | null
    try {
      raw = localStorage.getItem(key)
    } catch {
      raw = null
    }
    if (raw === null) throw { errMsg: 'getStorage:fail data not found' }
    return JSON.parse(raw)
  },
  async setStorage(key, data) {
    try {
      localStorage.setItem(key, JSON.stringify(data))
    } catch (err) {
      throw { errMsg: `setStorage:fail ${(err as Error).message}` }
    }
  },
}

// Vant's dialog loads with the first modal, which keeps it out of the first page load.
// Every modal waits on the same import, so they still take effect in the order they were made.
let vantDialogs: Promise<typeof import('./vant-dialogs')> | undefined
// A failed fetch is forgotten, so that the next modal tries again instead of every later one staying silent.
const ui = () =>
  (vantDialogs ??= import('./vant-dialogs').catch((err: unknown) => {
    vantDialogs = undefined
    throw err
  }))
const lost = (err: unknown) => console.warn('[dialog] not shown', err)

/** Fetches the dialog ahead of need, so that the network notice can still show when the network is gone. */
export function prefetchDialogs(): void {
  void ui().catch(() => {})
}

// Vant keeps one dialog instance: a second call while one is open would take its place and lose the first.
let modalQueue: Promise<unknown> = Promise.resolve()

export const webDialog: DialogService = {
  showToast: toast,
  hideToast: closeToast,
  showModal(options) {
    // A modal that cannot be shown settles as cancelled, like one the member dismissed.
    const run = () =>
      ui().then(
        (d) => d.modal(options),
        (err: unknown) => {
          lost(err)
          return { confirm: false, cancel: true }
        },
      )
    const next = modalQueue.then(run, run)
    modalQueue = next
    return next
  },
  showLoading({ title = '加载中', mask = false } = {}) {
    loading(title, mask)
  },
  hideLoading: closeToast,
}

export const webMedia: MediaService = {
  async chooseImage({ count = 9 } = {}) {
    const chosen = await pickFiles(count)
    const fitted = await Promise.all(chosen.map(fitPicture))
    return { tempFilePaths: fitted.map(keepBlob) }
  },
  previewImage({ urls, current }) {
    const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
    void import('./preview').then((m) => m.preview(urls, start))
  },
  async saveImageToPhotosAlbum({ filePath }) {
    // A browser has no album: the picture is handed to the browser as a download.
    const blob = await fileOf(filePath)
    const link = document.createElement('a')
    link.href = URL.createObjectURL(blob)
    const ext = (blob.type.split('/')[1] || 'png').replace('jpeg', 'jpg')
    link.download = `harvela-${Date.now()}.${ext}`
    document.body.appendChild(link)
    link.click()
    link.remove()
    setTimeout(() => URL.revokeObjectURL(link.href), 10000)
  },
  async setClipboardData({ data }) {
    try {
      await navigator.clipboard.writeText(data)
      return
    } catch {
      // Older web views: fall back to a selected text area.
    }
    const area = document.createElement('textarea')
    area.value = data
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    const ok = document.execCommand('copy')
    area.remove()
    if (!ok) throw { errMsg: 'setClipboardData:fail' }
  },
}

function measureStatusBar(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(height)
}

function deviceOf(ua: string): { platform: string; model: string } {
  if (/android/i.test(ua))
    return { platform: 'android', model: ua.match(/;\s*([^;)]+)\s+Build\//)?.[1] ?? 'Android' }
  if (/iphone|ipad|ipod/i.test(ua)) return { platform: 'ios', model: /ipad/i.test(ua) ? 'iPad' : 'iPhone' }
  return { platform: 'web', model: 'browser' }
}

export function createWebPlatform(navigation: NavigationService): Platform {
  return {
    navigation,
    http: webHttp,
    storage: webStorage,
    dialog: webDialog,
    media: webMedia,
    // The cashier loads when the member first pays.
    payment: {
      requestPayment: (options) => import('./payment').then((m) => m.webPayment.requestPayment(options)),
    },
    system: {
      async getSystemInfo() {
        return { statusBarHeight: measureStatusBar(), ...deviceOf(navigator.userAgent) }
      },
    },
    appPackage: {
      // A browser cannot install a package: the update check leaves it alone, and a reload brings the newest
      // build the service serves anyway.
      canInstall: false,
      getVersionName: async () => appIdentity.versionName,
      install: async () => false,
      restart: () => location.reload(),
    },
  }
}
