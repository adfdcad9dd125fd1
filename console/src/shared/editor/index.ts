import { defineAsyncComponent, h } from 'vue'

/** The HTML editor with its phone preview, loaded with the first page that shows it, never before. */
export const HtmlEditor = defineAsyncComponent({
  loader: () => import('./HtmlEditor.vue'),
  loadingComponent: { render: () => h('p', { class: 'editor-loading' }, '编辑器加载中…') },
  errorComponent: { render: () => h('p', { role: 'alert' }, '编辑器加载失败，请刷新页面重试') },
})
