import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { createApi, createClient } from './api'
import { fetchDownload, fetchTransport, xhrUpload } from './api/transport'
import { createConsoleRouter } from './router'
import { startTheme } from './shared/theme'
import { showError } from './shared/toast'
import { provideApi } from './shared/use-api'
import { useSession } from './stores/session'

startTheme()
const app = createApp(App)
const pinia = createPinia()
app.use(pinia)
const session = useSession(pinia)

// The router is made after the API it guards with; the client reaches it only once a call fails.
let goSignIn = () => {}
const api = createApi(
  createClient({
    transport: fetchTransport,
    uploader: xhrUpload,
    downloader: fetchDownload,
    token: () => session.token,
    onSignedOut: (msg) => {
      const signedIn = session.token !== ''
      session.clear()
      if (signedIn) showError(msg)
      goSignIn()
    },
    onMessage: showError,
  }),
)
// Element Plus's own texts (pager, date picker, dialogs) in Chinese, set up with the first page that uses it
let chinese: Promise<void> | undefined
const router = createConsoleRouter(api, {
  beforeElementPage: () =>
    (chinese ??= import('./shared/element-locale').then((m) => m.setChineseLocale(app))),
})
goSignIn = () => {
  const current = router.currentRoute.value
  // before the first page has opened, the router's guard sends the operator to sign in itself
  if (current.matched.length > 0 && current.name !== 'sign-in')
    void router.replace({
      name: 'sign-in',
      query: current.fullPath === '/' ? {} : { redirect: current.fullPath },
    })
}

provideApi(app, api)
app.use(router)
app.mount('#app')
