import DOMPurify, { type WindowLike } from 'dompurify'
import { JSDOM } from 'jsdom'
import { contentSanitizer } from '../../../app/src/components/rich-text-rules'

// The members' app's own rules, applied on save as well: what is stored carries no script even for a reader that
// would skip the app's sanitiser. Relative addresses (the uploads) stay relative; the app resolves them.
const sanitize = contentSanitizer(DOMPurify(new JSDOM('').window as unknown as WindowLike))
const BASE = 'http://content.invalid/'

export const HTML_MAX = 200_000

/** HTML an operator sent, as it is stored. */
export function sanitizeHtml(html: string): string {
  return sanitize(html, { base: BASE, keepRelative: true })
}
