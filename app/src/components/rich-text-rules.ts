// The rules of every HTML a member's phone shows. The app's renderer, the console's phone preview and the service
// (which sanitises on save) each apply them to a DOMPurify instance of their own, so that what is stored, what
// the editor previews and what the app shows follow one allow-list.
import type { DOMPurify } from 'dompurify'

export const CONFIG = {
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

export interface AddressRule {
  /** what relative addresses are taken from */
  base: string
  /** keep an allowed relative address as written (HTML being stored) instead of resolving it (HTML being shown) */
  keepRelative: boolean
}

/** The address to write for `value`: http(s) or relative (and, where allowed, a picture's data); else undefined. */
function allowedAddress(value: string, rule: AddressRule, allowDataImage: boolean): string | undefined {
  const address = value.trim()
  if (allowDataImage && DATA_IMAGE.test(address)) return address
  try {
    const url = new URL(address, rule.base)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
    return rule.keepRelative ? address : url.href
  } catch {
    return undefined
  }
}

/** Gives `purify` the rules and answers its sanitiser; the instance should serve nothing else. */
export function contentSanitizer(purify: DOMPurify): (html: string, rule: AddressRule) => string {
  let current: AddressRule | undefined
  purify.addHook('afterSanitizeAttributes', (node) => {
    for (const name of ADDRESS_ATTRS) {
      const value = node.getAttribute(name)
      if (value === null) continue
      const allowed = current && allowedAddress(value, current, node.tagName === 'IMG' && name === 'src')
      if (allowed) node.setAttribute(name, allowed)
      else node.removeAttribute(name)
    }
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      // Links leave the app for a context of their own, which learns nothing about the page that opened it.
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return (html, rule) => {
    current = rule
    try {
      return purify.sanitize(html, CONFIG)
    } finally {
      current = undefined
    }
  }
}
