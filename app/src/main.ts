import { createApp, type Component } from 'vue'
import { createPinia } from 'pinia'
import './styles/base.css'
import './styles/icons.css'
import App from './App.vue'
import { installPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { followSoftKeyboard } from './platform/web/soft-keyboard'
import { registerServiceWorker, whenSettled } from './platform/web/offline'
import { followTextSize } from './platform/web/text-size'
import { browserHistory, createPageStack } from './platform/web/page-stack'
import { isLogin, sharedBehaviours } from './common/mixin/mixin'
import { lazyComponent } from './components/lazy-component'
import { i, p } from './common/filters'
import * as validator from './common/validator'
import { get, post, put, _delete } from './utils/request'
import { useAppStore } from './store'
import { onLaunch } from './launch'
import { consentFirst } from './privacy/consent'

const stack = createPageStack(browserHistory())
installPlatform(createWebPlatform(stack.navigation))

// 1. the store with its modules
const pinia = createPinia()
const app = createApp(App, { stack })
app.use(pinia)
// 2. shared page behaviours, 3. display filters
app.use(sharedBehaviours)
// 4. what every screen reaches without an import
Object.assign(app.config.globalProperties, {
  $store: useAppStore(pinia),
  i,
  p,
  $validator: validator,
  get,
  post,
  put,
  _delete,
})

// 5. global components: the four tabs are created with the tab host, their code fetched with it for a member;
// a visitor, whom the host's guard sends to the login screen, fetches none. The small view components come with
// the core.
const tabs = import.meta.glob<{ default: Component }>([
  './pages/home/home.vue',
  './pages/zhihuan/zhihuan.vue',
  './pages/shengtai/shengtai.vue',
  './pages/my/my.vue',
])
const signedIn = () => isLogin(false)
for (const [file, load] of Object.entries(tabs)) {
  app.component(file.split('/').pop()!.replace('.vue', ''), lazyComponent(load, signedIn))
}
const views = import.meta.glob<{ default: Component }>(
  [
    './components/Page.vue',
    './components/Empty.vue',
    './components/LoadingMore.vue',
    './components/QImage.vue',
  ],
  { eager: true },
)
const tags: Record<string, string> = {
  Page: 'page',
  Empty: 'empty',
  LoadingMore: 'loading-more',
  QImage: 'q-image',
}
for (const [file, mod] of Object.entries(views)) {
  app.component(tags[file.split('/').pop()!.replace('.vue', '')], mod.default)
}
// No screen of the app places the custom bar yet: it loads only when one does.
app.component(
  // eslint-disable-next-line vue/component-definition-name-casing -- the tag the views are written with
  'cu-custom',
  lazyComponent(() => import('./components/CuCustom.vue')),
)

// 6. start: the launch hook runs beside the first screen
onLaunch()
followTextSize()
// nothing personal is sent before the privacy policy is agreed: the first screen waits for it
const firstScreen = () => consentFirst().then(() => stack.start())
void firstScreen().then(() => {
  app.mount('#app')
  followSoftKeyboard()
  // Once the first screen has settled, the worker that keeps the app on the device for the next start.
  whenSettled(() => {
    if (import.meta.env.PROD) registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`)
  })
})
