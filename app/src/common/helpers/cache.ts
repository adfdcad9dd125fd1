import { getStorage, setStorage } from '../../platform'

/** Device key-value store whose operations report failure instead of raising it. */

/** Stores `data` under `key`; false when the store refused. */
export async function set(key: string, data: unknown): Promise<boolean> {
  try {
    await setStorage(key, data)
    return true
  } catch (err) {
    console.warn('[cache] could not store', key, err)
    return false
  }
}

/** The stored data; for a missing key, `fallback` is stored and given (undefined when that store failed). */
export async function get<T>(key: string, fallback: T): Promise<T | undefined> {
  try {
    return (await getStorage(key)) as T
  } catch {
    // Storing "nothing" would leave a value that cannot be read back.
    if (fallback === undefined) return undefined
    return (await set(key, fallback)) ? fallback : undefined
  }
}

/** The stored data, or undefined when the key does not exist. */
export async function getOrDefault<T = unknown>(key: string): Promise<T | undefined> {
  try {
    return (await getStorage(key)) as T
  } catch (err) {
    console.warn('[cache] nothing stored under', key, err)
    return undefined
  }
}
