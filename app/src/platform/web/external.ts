/** The address as an absolute http(s) address, or undefined for anything else (javascript:, data:, relative ...). */
export function webAddress(url: unknown): string | undefined {
  if (typeof url !== 'string' || !url.trim()) return undefined
  try {
    const parsed = new URL(url.trim())
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined
  } catch {
    return undefined
  }
}

/** Opens a web address in a new browsing context; refuses every scheme but http: and https:. */
export function openExternal(url: unknown): boolean {
  const href = webAddress(url)
  if (!href) return false
  window.open(href, '_blank', 'noopener,noreferrer')
  return true
}
