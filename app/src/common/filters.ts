import { config } from '../config'

/** Full address of an image field: absolute addresses stay, paths are taken relative to the image base. */
export function i(path?: string | null): string {
  if (!path) return ''
  const text = String(path)
  if (text.startsWith('http')) return text
  return config.imgUrl + text
}

/** A mobile number with its middle four digits masked; only the first run of eleven digits counts. */
export function p(text?: string | null): string {
  if (text === undefined || text === null) return ''
  return String(text).replace(/(\d{3})\d{4}(\d{4})/, '$1****$2')
}
