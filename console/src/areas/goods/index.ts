/*
 * Registers the mall's goods pages with the console: list, form, categories and banners, plus a
 * menu group linking to the list, the categories and the banners. Views load through dynamic
 * imports when first visited, and all routes and menu entries ask for the same permission.
 */
import type { Area } from '@/shared/area'

export default {
  routes: [
    {
      path: 'mall/goods',
      name: 'goods',
      component: () => import('./GoodsList.vue'),
      meta: { title: '商品', permission: 'goods.edit' },
    },
    {
      path: 'mall/goods/new',
      name: 'goods-new',
      // Shares its view with the edit route; a null id is what tells the two apart.
      component: () => import('./GoodsForm.vue'),
      props: { id: null },
      meta: { title: '新增商品', permission: 'goods.edit' },
    },
    {
      path: 'mall/goods/:id(\\d+)',
      name: 'goods-edit',
      component: () => import('./GoodsForm.vue'),
      // The path admits digits only, so the conversion can't yield NaN: /mall/goods/12 gives id
      // 12.
      props: (route) => ({ id: Number(route.params.id) }),
      meta: { title: '编辑商品', permission: 'goods.edit' },
    },
    {
      path: 'mall/categories',
      name: 'categories',
      component: () => import('./CategoryList.vue'),
      meta: { title: '商品分类', permission: 'goods.edit' },
    },
    {
      path: 'mall/banners',
      name: 'banners',
      component: () => import('./BannerList.vue'),
      meta: { title: '商城横幅', permission: 'goods.edit' },
    },
  ],
  menu: {
    title: '商城',
    permission: 'goods.edit',
    children: [
      { title: '商品', path: '/mall/goods', permission: 'goods.edit' },
      { title: '商品分类', path: '/mall/categories', permission: 'goods.edit' },
      { title: '商城横幅', path: '/mall/banners', permission: 'goods.edit' },
    ],
  },
} satisfies Area
