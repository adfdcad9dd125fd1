// The view components main.ts registers for every screen, typed for templates that use them by tag.
declare module 'vue' {
  interface GlobalComponents {
    Page: (typeof import('./Page.vue'))['default']
    Empty: (typeof import('./Empty.vue'))['default']
    LoadingMore: (typeof import('./LoadingMore.vue'))['default']
    CuCustom: (typeof import('./CuCustom.vue'))['default']
    QImage: (typeof import('./QImage.vue'))['default']
  }
}

export {}
