/** A length in layout units (750 across the app column) for inline style bindings. */
export function rpx(n: number | string): string {
  return `calc(${Number(n)} * var(--rpx))`
}

/** Layout units in px, measured against the app column the element sits in. */
export function rpxToPx(n: number, el: Element): number {
  const column = el.closest('.app-shell') ?? el.ownerDocument.documentElement
  return (n * column.clientWidth) / 750
}

/** A CSS `url()` value for an address; quotes, backslashes and line breaks are percent-encoded so none ends it early. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => encodeURIComponent(c))}")`
}
