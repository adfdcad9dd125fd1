/**
 * Runs `then` once the page's own loading has settled: after the load event, when no resource has finished for
 * `quietMs` (at most `capMs` after the load event). Background work started then does not compete with what the
 * member is waiting for.
 */
export function whenSettled(then: () => void, quietMs = 2000, capMs = 15000): void {
  const start = () => {
    let done = false
    let quiet: ReturnType<typeof setTimeout>
    const finish = () => {
      if (done) return
      done = true
      clearTimeout(quiet)
      clearTimeout(cap)
      observer?.disconnect()
      then()
    }
    const cap = setTimeout(finish, capMs)
    quiet = setTimeout(finish, quietMs)
    const observer =
      typeof PerformanceObserver === 'undefined'
        ? undefined
        : new PerformanceObserver(() => {
            clearTimeout(quiet)
            quiet = setTimeout(finish, quietMs)
          })
    observer?.observe({ type: 'resource' })
  }
  if (document.readyState === 'complete') start()
  else addEventListener('load', start, { once: true })
}

/** Installs the service worker that keeps the app on the device (only where the browser allows one). */
export function registerServiceWorker(url = '/sw.js'): void {
  if (!('serviceWorker' in navigator) || !isSecureContext) return
  navigator.serviceWorker.register(url, { scope: '/' }).catch((err: unknown) => {
    console.warn('[offline] service worker not installed', err)
  })
}
