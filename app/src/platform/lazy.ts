import { appCode, showModal, showNetworkNotice } from './index'

/** Asked when a part is gone because the service now serves a newer build: opening it would lose what is typed. */
export const NEW_BUILD = '应用已更新,是否立即打开新版本？'

let newBuild = false
let handling: Promise<void> | undefined

async function handle(): Promise<void> {
  if (await appCode.replaced()) {
    newBuild = true
    const { confirm } = await showModal({ title: '提示', content: NEW_BUILD })
    if (confirm) appCode.reload()
    return
  }
  await showNetworkNotice()
}

// Parts that fail together (a screen and its tabs on a dropped network) share one notice.
function partFailed(err: unknown): Promise<void> {
  console.warn('[code] part not fetched', err)
  handling ??= handle()
    .catch(() => {})
    .finally(() => (handling = undefined))
  return handling
}

/**
 * Fetches a part of the app's own code (`() => import(...)`). Only the fetch runs inside: whatever uses the part runs
 * after it, so that its own outcome (a cancelled payment, say) is never taken for a failed fetch. A failed fetch is
 * told as a network failure, or as a newer build when the service has replaced this one, and rejects.
 */
export function fetchPart<T>(load: () => Promise<T>): Promise<T> {
  return load().catch((err: unknown) => {
    void partFailed(err)
    throw err
  })
}

/** A part fetched once, on first use; a fetch that failed is tried again on the next use. */
export function lazyPart<T>(load: () => Promise<T>): () => Promise<T> {
  let part: Promise<T> | undefined
  return () =>
    (part ??= fetchPart(load).catch((err: unknown) => {
      part = undefined
      throw err
    }))
}

/** Settles once the member has answered the notice of a failed part (at once when none is showing). */
export function partNoticeClosed(): Promise<void> {
  return handling ?? Promise.resolve()
}

/** A newer build replaced this one: the next step that closes every screen anyway takes it up. */
export function newBuildWaiting(): boolean {
  return newBuild
}
