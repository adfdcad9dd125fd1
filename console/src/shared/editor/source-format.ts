// The HTML source view shows one block per line; the editor ignores whitespace between blocks, so
// the lines change nothing when the source is read back.
const BLOCK_END = /(<\/(?:p|h[1-6]|li|ul|ol|blockquote)>|<(?:ul|ol)>|<br\s*\/?>|<img\b[^>]*>)(?!\n)/gi

export function formatSource(html: string): string {
  return html.replace(BLOCK_END, '$1\n').trimEnd()
}

/**
 * The editor's HTML as it is stored: an empty document is the empty text, and the empty paragraph the
 * editor keeps after a closing picture or list (so that the cursor can go there) is left out.
 */
export function storedHtml(html: string, isEmpty: boolean): string {
  return isEmpty ? '' : html.replace(/(?:<p><\/p>)+$/, '')
}
