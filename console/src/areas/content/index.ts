/*
 * Builds the routes and the menu of the content area. The LISTED table feeds both: an entry
 * becomes three routes (list, new item, one item) and one menu child, while the help, pictures,
 * agreement and privacy pages are written out by hand. The shared list and form learn what to show
 * from the `kind` prop, and the form gets a null `id` for a new item.
 */
import type { RouteRecordRaw } from 'vue-router'
import type { Area } from '@/shared/area'
import type { ListedKind } from './kinds'

const LISTED: { kind: ListedKind; path: string; title: string }[] = [
  { kind: 'articles', path: 'content/articles', title: '资讯' },
  { kind: 'notices', path: 'content/notices', title: '通知' },
  { kind: 'videos', path: 'content/videos', title: '视频课程' },
  { kind: 'audios', path: 'content/audios', title: '音频课程' },
]
const meta = (title: string) => ({ title, permission: 'content.edit' as const })

// each kind: its list, a new item and one item, all on the same two pages
const listed: RouteRecordRaw[] = LISTED.flatMap(({ kind, path, title }) => [
  { path, component: () => import('./ContentList.vue'), props: { kind }, meta: meta(title) },
  {
    path: `${path}/new`,
    component: () => import('./ContentForm.vue'),
    props: { kind, id: null },
    meta: meta(`新增${title}`),
  },
  {
    path: `${path}/:id(\\d+)`,
    component: () => import('./ContentForm.vue'),
    // Route params arrive as strings, so /content/articles/12 passes the number 12. The
    // digits-only pattern in the path keeps `new` from matching here and Number from giving NaN.
    props: (route) => ({ kind, id: Number(route.params.id) }),
    meta: meta(`编辑${title}`),
  },
])

export default {
  routes: [
    ...listed,
    { path: 'content/help', component: () => import('./HelpPage.vue'), meta: meta('帮助中心') },
    {
      path: 'content/help/items/new',
      component: () => import('./ContentForm.vue'),
      // `?group=3` preselects nothing by itself but passes 3 on to the form; a missing,
      // non-numeric or zero group becomes undefined, as Number then gives NaN or 0.
      props: (route) => ({ kind: 'help', id: null, group: Number(route.query.group) || undefined }),
      meta: meta('新增帮助条目'),
    },
    {
      path: 'content/help/items/:id(\\d+)',
      component: () => import('./ContentForm.vue'),
      props: (route) => ({ kind: 'help', id: Number(route.params.id) }),
      meta: meta('编辑帮助条目'),
    },
    { path: 'content/pictures', component: () => import('./SitePictures.vue'), meta: meta('海报与客服') },
    { path: 'content/agreement', component: () => import('./AgreementPage.vue'), meta: meta('用户协议') },
    { path: 'content/privacy', component: () => import('./PrivacyPage.vue'), meta: meta('隐私政策') },
  ],
  menu: {
    title: '内容',
    permission: 'content.edit',
    children: [
      ...LISTED.map(({ path, title }) => ({ title, path: `/${path}`, permission: 'content.edit' as const })),
      { title: '帮助中心', path: '/content/help', permission: 'content.edit' },
      { title: '海报与客服', path: '/content/pictures', permission: 'content.edit' },
      { title: '用户协议', path: '/content/agreement', permission: 'content.edit' },
      { title: '隐私政策', path: '/content/privacy', permission: 'content.edit' },
    ],
  },
} satisfies Area
