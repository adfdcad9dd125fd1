import type { ToastOptions } from '../types'
import './toast.css'

// Toast and loading share one element, as the screens assume: a new message replaces the one showing.
// Our own small element rather than Vant's toast, which would add its popup and overlay to the first load.
let box: HTMLElement | undefined
let mask: HTMLElement | undefined
let text: HTMLElement | undefined
let timer: ReturnType<typeof setTimeout> | undefined

function slot(): { box: HTMLElement; mask: HTMLElement; text: HTMLElement } {
  if (!box || !mask || !text) {
    mask = document.createElement('div')
    mask.className = 'app-toast-mask'
    mask.hidden = true
    box = document.createElement('div')
    box.className = 'app-toast'
    // A live region announces each message to screen readers without taking the focus.
    box.setAttribute('role', 'status')
    box.setAttribute('aria-live', 'polite')
    box.hidden = true
    text = document.createElement('span')
    text.className = 'app-toast__text'
    box.append(text)
    document.body.append(mask, box)
  }
  return { box, mask, text }
}

/** Shows a text, success or loading toast; a duration of 0 keeps it until it is replaced or closed. */
export function toast({ title, icon = 'success', duration = 1500, mask: block = false }: ToastOptions): void {
  const el = slot()
  clearTimeout(timer)
  el.box.dataset.icon = icon
  el.text.textContent = title
  el.mask.hidden = !block
  el.box.hidden = false
  if (duration > 0) timer = setTimeout(closeToast, duration)
}

/** The loading indicator: no time limit of its own; it ends when the screen ends it or a toast replaces it. */
export function loading(title: string, block: boolean): void {
  toast({ title, icon: 'loading', duration: 0, mask: block })
}

/**
 * Ends the loading indicator, if it is still the one showing. A toast that replaced it stays its own time: a screen
 * that ends its indicator after a call must not close the refusal the API client showed in its place.
 */
export function closeLoading(): void {
  if (box && !box.hidden && box.dataset.icon === 'loading') closeToast()
}

/** Closes whatever the slot shows. */
export function closeToast(): void {
  clearTimeout(timer)
  if (box && mask && text) {
    box.hidden = true
    mask.hidden = true
    text.textContent = ''
  }
}
