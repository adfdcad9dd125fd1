import { createRouter, createWebHistory, type RouterHistory } from 'vue-router'
import type { Api } from '@/api'
import { AREAS, homeFor } from '@/areas'
import { useSession } from '@/stores/session'

export const BASE = '/console/'

export interface RouterOptions {
  history?: RouterHistory
  /** runs before a page built with Element Plus opens (every page but the light ones) */
  beforeElementPage?: () => Promise<void>
}

/** The route table: the sign-in page, and every area's pages inside the signed-in layout. */
export function createConsoleRouter(api: Api, opts: RouterOptions = {}) {
  const router = createRouter({
    history: opts.history ?? createWebHistory(BASE),
    routes: [
      {
        path: '/sign-in',
        name: 'sign-in',
        component: () => import('./areas/sign-in/SignIn.vue'),
        meta: { title: '登录', public: true, light: true },
      },
      {
        path: '/',
        component: () => import('./layout/ConsoleLayout.vue'),
        children: [
          {
            // decided after the guard has made sure who is signed in (a redirect would be decided before it)
            path: '',
            name: 'home',
            component: () => import('./layout/WelcomePage.vue'),
            beforeEnter: () => homeFor(useSession().role),
          },
          {
            path: 'welcome',
            name: 'welcome',
            component: () => import('./layout/WelcomePage.vue'),
            meta: { title: '欢迎', light: true },
          },
          ...AREAS.flatMap((a) => a.routes),
          {
            path: 'forbidden',
            name: 'forbidden',
            component: () => import('./layout/ForbiddenPage.vue'),
            meta: { title: '没有权限', light: true },
          },
          {
            path: ':rest(.*)*',
            name: 'not-found',
            component: () => import('./layout/NotFound.vue'),
            meta: { title: '页面不存在', light: true },
          },
        ],
      },
    ],
  })

  router.beforeEach(async (to) => {
    const session = useSession()
    if (to.meta.public) return true
    if (!session.token)
      return { name: 'sign-in', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
    if (!session.me) {
      try {
        session.me = await api.auth.me()
      } catch {
        // a "50001" has cleared the token; anything else leaves the operator where they were
        return session.token ? false : { name: 'sign-in', query: { redirect: to.fullPath } }
      }
    }
    // the page says so, rather than the operator finding themselves elsewhere without a word
    if (to.meta.permission && !session.allows(to.meta.permission))
      return { name: 'forbidden', query: { page: to.fullPath } }
    return true
  })

  router.beforeResolve(async (to) => {
    if (!to.meta.light) await opts.beforeElementPage?.()
  })

  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} - Harvela 运营后台` : 'Harvela 运营后台'
  })

  return router
}
