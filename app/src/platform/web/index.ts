import { appIdentity } from '../../config'
import { lazyPart } from '../lazy'
import type { DialogService, MediaService, NavigationService, Platform, StorageService } from '../types'
import { webAppCode } from './app-code'
import { fileOf, fitPicture, keepBlob, pickFiles } from './files'
import { webHttp } from './http'
import { modal } from './modal'
import { closeLoading, closeToast, loading, toast } from './toast'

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

// One modal at a time: a second while one is open waits its turn, so that neither is lost.
let modalQueue: Promise<unknown> = Promise.resolve()

export const webDialog: DialogService = {
  showToast: toast,
  hideToast: closeToast,
  showModal(options) {
    const run = () => modal(options)
    const next = modalQueue.then(run, run)
    modalQueue = next
    return next
  },
  showLoading({ title = '加载中', mask = false } = {}) {
    loading(title, mask)
  },
  hideLoading: closeLoading,
}

// The picture viewer and the cashier load on first use.
const viewer = lazyPart(() => import('./preview'))
const cashier = lazyPart(() => import('./payment'))

export const webMedia: MediaService = {
  async chooseImage({ count = 9 } = {}) {
    const chosen = await pickFiles(count)
    const fitted = await Promise.all(chosen.map(fitPicture))
    return { tempFilePaths: fitted.map(keepBlob) }
  },
  previewImage({ urls, current }) {
    const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
    viewer().then(
      (m) => m.preview(urls, start),
      () => {},
    )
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
    payment: {
      // The payment runs after its code has come, outside the fetch, so that its refusal stays a refusal; a cashier
      // that cannot be fetched is a failed payment.
      async requestPayment(options) {
        let code: Awaited<ReturnType<typeof cashier>>
        try {
          code = await cashier()
        } catch {
          throw { errMsg: 'requestPayment:fail network' }
        }
        return code.webPayment.requestPayment(options)
      },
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
    code: webAppCode,
  }
}
