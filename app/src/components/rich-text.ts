import DOMPurify from 'dompurify'

// An instance of our own, so that its hook touches no other use of DOMPurify.
const purify = DOMPurify()

const CONFIG = {
  FORBID_TAGS: [
    'script',
    'style',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'form',
    'base',
    'link',
    'meta',
  ],
  // srcset is dropped rather than resolved: `src` alone shows the picture.
  FORBID_ATTR: ['srcdoc', 'srcset', 'action', 'formaction', 'ping'],
}

const ADDRESS_ATTRS = ['src', 'href', 'poster', 'xlink:href']
const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+[;,]/i

let contentBase = ''

/** An absolute http(s) address for `value`, relative ones taken from the content base; undefined for any other. */
function resolveAddress(value: string, allowDataImage: boolean): string | undefined {
  const address = value.trim()
  if (allowDataImage && DATA_IMAGE.test(address)) return address
  try {
    const url = new URL(address, contentBase)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined
  } catch {
    return undefined
  }
}

purify.addHook('afterSanitizeAttributes', (node) => {
  for (const name of ADDRESS_ATTRS) {
    const value = node.getAttribute(name)
    if (value === null) continue
    const resolved = resolveAddress(value, node.tagName === 'IMG' && name === 'src')
    if (resolved) node.setAttribute(name, resolved)
    else node.removeAttribute(name)
  }
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    // Links leave the app for a context of their own, which learns nothing about the page that opened it.
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
})

/** HTML from the service made safe to show: no scripts, handlers, frames or forms, only http(s) addresses. */
export function sanitizeHtml(html: string, base: string): string {
  contentBase = base
  try {
    return purify.sanitize(html, CONFIG)
  } finally {
    contentBase = ''
  }
}
