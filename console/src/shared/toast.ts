// The console's own short messages: the shell shows them before any Element Plus page has loaded,
// so they cost the first load almost nothing.

const SHOWN_MS = 3000
let box: HTMLElement | undefined

function container(): HTMLElement {
  if (!box || !box.isConnected) {
    box = document.createElement('div')
    box.className = 'toasts'
    document.body.appendChild(box)
  }
  return box
}

function show(kind: 'error' | 'success', msg: string): void {
  if (!msg) return
  const list = container()
  // the same refusal twice in a row is shown once
  const last = list.lastElementChild as HTMLElement | null
  if (last?.textContent === msg && last.dataset.kind === kind) return
  const el = document.createElement('div')
  el.className = `toast toast-${kind}`
  el.dataset.kind = kind
  el.setAttribute('role', kind === 'error' ? 'alert' : 'status')
  el.textContent = msg
  list.appendChild(el)
  setTimeout(() => el.remove(), SHOWN_MS)
}

export const showError = (msg: string) => show('error', msg)
export const showSuccess = (msg: string) => show('success', msg)
