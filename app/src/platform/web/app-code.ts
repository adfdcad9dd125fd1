import type { AppCodeService } from '../types'

/** The entry script a page names; every build that changes any code names another. */
export function entryScript(doc: Pick<Document, 'querySelector'>): string | undefined {
  return doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? undefined
}

export const webAppCode: AppCodeService = {
  async replaced() {
    if (!navigator.onLine) return false
    const running = entryScript(document)
    if (!running) return false
    try {
      // A query of its own keeps the service worker's copy of the page out of the answer.
      const res = await fetch(`${import.meta.env.BASE_URL}index.html?build=${Date.now()}`, {
        cache: 'no-store',
      })
      if (!res.ok) return false
      const served = entryScript(new DOMParser().parseFromString(await res.text(), 'text/html'))
      return served !== undefined && served !== running
    } catch {
      return false
    }
  },
  reload(url) {
    if (url) location.assign(url)
    else location.reload()
  },
}
