import DOMPurify from 'dompurify'
import { contentSanitizer } from './rich-text-rules'

// An instance of our own, so that its hook touches no other use of DOMPurify.
const sanitize = contentSanitizer(DOMPurify())

/** HTML from the service made safe to show: no scripts, handlers, frames or forms, only http(s) addresses. */
export function sanitizeHtml(html: string, base: string): string {
  return sanitize(html, { base, keepRelative: false })
}
