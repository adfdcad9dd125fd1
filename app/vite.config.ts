import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'postcss'

const RPX = /(-?\d*\.?\d+)rpx\b/g
const PX = /(-?\d*\.?\d+)px\b/g

/** Sizes of text follow the member's text-size setting too (`--text-zoom`, measured at start). */
const isTextSize = (prop: string) =>
  prop === 'font-size' ||
  prop === 'line-height' ||
  (prop.startsWith('--') && /font-size|line-height/.test(prop))

/**
 * Our styles are written in layout units (rpx, 750 across the app) and Vant's in px at its 375 design width;
 * both become lengths relative to the app column, which stays phone-sized on wide screens.
 */
export function layoutUnits(): Plugin {
  return {
    postcssPlugin: 'harvela-layout-units',
    Declaration(decl) {
      const file = decl.source?.input.file ?? ''
      const text = isTextSize(decl.prop)
      if (file.includes('/node_modules/vant/')) {
        if (!/\dpx\b/.test(decl.value)) return
        // Hairlines stay one device pixel wide.
        decl.value = decl.value.replace(PX, (m, n: string) =>
          Math.abs(Number(n)) <= 1 ? m : `calc(${n} * var(${text ? '--tvpx' : '--vpx'}))`,
        )
        return
      }
      if (decl.value.includes('rpx')) {
        decl.value = decl.value.replace(
          RPX,
          (_, n: string) => `calc(${n} * var(${text ? '--trpx' : '--rpx'}))`,
        )
      }
      if (text && /\dpx\b/.test(decl.value)) {
        decl.value = decl.value.replace(PX, (_, n: string) => `calc(${n} * var(--tpx))`)
      }
    },
  }
}

/** The page as the service worker keeps it for a start without a network: under an address no start opens. */
const OFFLINE_PAGE = 'index.html?offline'

/**
 * The service worker: the shell, every screen chunk and the pictures are precached, so a repeat start fetches no
 * script or style and an offline start still opens the app. Every address that opens the app (`/`, `/index.html`,
 * `/pages/…`, with or without a query) is fetched from the network first, so that a new build is used from the
 * next start; without a network the precached page of the same build answers. Nothing under /api, /uploads or the
 * cashier goes through it.
 */
const serviceWorker = () =>
  VitePWA({
    injectRegister: false,
    manifest: false,
    strategies: 'generateSW',
    filename: 'sw.js',
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,svg,webmanifest}'],
      inlineWorkboxRuntime: true,
      // The precache answers before any other rule: the page must not be in it under an address a start opens,
      // or /index.html would start the build that was precached (see runtimeCaching).
      manifestTransforms: [
        (entries) => ({
          manifest: entries.map((entry) =>
            entry.url === 'index.html' ? { ...entry, url: OFFLINE_PAGE } : entry,
          ),
        }),
      ],
      directoryIndex: null,
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      // A new worker takes over at once, so that the next start without a network is the newest build too. A page of
      // an older build whose parts are then gone asks before it opens the new build (platform/lazy.ts).
      skipWaiting: true,
      clientsClaim: true,
      runtimeCaching: [
        {
          urlPattern: ({ request, url }) =>
            request.mode === 'navigate' &&
            (url.pathname === '/' || url.pathname === '/index.html' || url.pathname.startsWith('/pages/')),
          handler: 'NetworkOnly',
          options: { precacheFallback: { fallbackURL: OFFLINE_PAGE } },
        },
      ],
    },
  })

export default defineConfig({
  base: '/',
  // Pictures under /static are served as they stand; turning each into a module would give every shared one a
  // chunk, and the first load a request, of its own.
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), serviceWorker()],
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [layoutUnits()] } },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    manifest: true,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 2048,
    reportCompressedSize: false,
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/AbpUserConfiguration': 'http://127.0.0.1:8080',
      '/pay': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
    },
  },
})
