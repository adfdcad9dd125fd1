import DOMPurify from 'dompurify'
import { contentSanitizer } from '../../../../app/src/components/rich-text-rules'

// The members' app's own sanitiser, configuration and address rules included: the preview shows exactly what a
// member will see. Importing it from here adds nothing to the app's bundle.
export { sanitizeHtml } from '../../../../app/src/components/rich-text'

// The same rules as the service applies on save, relative addresses (the uploads) kept as written. An instance
// of its own: its hook touches no other use of DOMPurify.
const clean = contentSanitizer(DOMPurify())
const BASE = 'http://content.invalid/'

/**
 * HTML made safe before it enters the editor's document (a paste, a drop, the source view, a loaded record):
 * the browser never meets a script, a handler or a script address in it, whatever the page's policy.
 */
export function cleanHtml(html: string): string {
  return clean(html, { base: BASE, keepRelative: true })
}
