import { reactive, type App, type Ref } from 'vue'
import { navigateBack, navigateTo, previewImage, reLaunch, showToast } from '../../platform'
import { isRecord, sameCode, storedToken, CODE_OK } from '../../utils/request'
import { i, p } from '../filters'

export const unitText = '点劵'
export const LOGIN_ROUTE = '/pages/login/login'

/**
 * The login guard: when login is required and no token is stored, relaunches at the login screen (unless quiet).
 * The caller's own steps run on either way; the result only tells whether a token is stored.
 */
export function isLogin(required: boolean, quiet = false): boolean {
  const signedIn = storedToken() !== ''
  if (required && !signedIn && !quiet) void reLaunch(LOGIN_ROUTE)
  return signedIn
}

/**
 * On code 0: a text toast of `msg` (the envelope's own `msg` when `msg` is empty), then `follow`.
 * Any other answer shows nothing here; the API client has shown what there is to show.
 */
export function success(res: unknown, msg?: string | null, follow?: () => void): boolean {
  if (!isRecord(res) || !sameCode(res.code, CODE_OK)) return false
  const title = msg || (typeof res.msg === 'string' ? res.msg : res.msg == null ? '' : String(res.msg))
  showToast({ title, icon: 'none' })
  follow?.()
  return true
}

export function goBack(): void {
  navigateBack(1)
}

export function goto(route: string): Promise<void> {
  return navigateTo(route)
}

export function viewImage(urls: string[]): void {
  previewImage({ urls })
}

export function doing(): void {
  showToast({ title: '功能开发中', icon: 'success' })
}

/** A popup component that opens and closes itself, such as the trade-password keypad. */
export interface PopupHandle {
  open(): void
  close(): void
}

export interface Popups<N extends string> {
  /** One flag per popup, for `v-model:show="popups.state.name"`. */
  readonly state: Record<N, boolean>
  open(name: N): void
  close(name: N): void
  /** Lets `open`/`close` of this name drive a component's own methods instead of its flag. */
  bind(name: N, handle: Ref<PopupHandle | null | undefined>): void
}

/** The popups of one screen, by name; every popup starts closed. */
export function usePopups<N extends string = string>(...names: N[]): Popups<N> {
  const state = reactive(Object.fromEntries(names.map((name) => [name, false]))) as Record<N, boolean>
  const handles = new Map<N, Ref<PopupHandle | null | undefined>>()
  const toggle = (name: N, show: boolean) => {
    const handle = handles.get(name)?.value
    if (handle) {
      if (show) handle.open()
      else handle.close()
    } else {
      state[name] = show
    }
  }
  return {
    state,
    open: (name) => toggle(name, true),
    close: (name) => toggle(name, false),
    bind: (name, handle) => void handles.set(name, handle),
  }
}

/** The shared page behaviours for a screen's script, with the popups it names. */
export function usePage<N extends string = string>(...popupNames: N[]) {
  const popups = usePopups(...popupNames)
  return {
    unitText,
    isLogin,
    success,
    goBack,
    goto,
    viewImage,
    doing,
    popups,
    openPopup: popups.open,
    closePopup: popups.close,
  }
}

const templateGlobals = { unitText, goto, goBack, doing, viewImage, i, p }

/** Makes the shared behaviours and the display filters usable in every template. */
export const sharedBehaviours = {
  install(app: App): void {
    Object.assign(app.config.globalProperties, templateGlobals)
  },
}

type TemplateGlobals = typeof templateGlobals

declare module 'vue' {
  interface ComponentCustomProperties {
    unitText: TemplateGlobals['unitText']
    goto: TemplateGlobals['goto']
    goBack: TemplateGlobals['goBack']
    doing: TemplateGlobals['doing']
    viewImage: TemplateGlobals['viewImage']
    i: TemplateGlobals['i']
    p: TemplateGlobals['p']
  }
}
