/**
 * Lets the app's text follow the member's text-size setting. Our sizes are lengths relative to the app column,
 * which a text-size setting would not touch; the browser's default font size (16 px unless the member chose
 * otherwise) sets `--text-zoom`, which every font size and line height of the styles is multiplied by.
 */
export function followTextSize(): void {
  const root = document.documentElement
  const apply = () => {
    // The root keeps the browser's default size: no style of ours sets it.
    const size = parseFloat(getComputedStyle(root).fontSize) || 16
    root.style.setProperty('--text-zoom', String(Math.min(3, Math.max(0.75, size / 16))))
  }
  apply()
  // A member who changed the setting comes back to the app.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') apply()
  })
}
