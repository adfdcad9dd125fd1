import type { Plugin } from 'vite'
import ElementPlus from 'unplugin-element-plus/vite'
import ElementPlusRolldown from 'unplugin-element-plus/rolldown'

const options = { defaultLocale: 'zh-cn' }

/**
 * Element Plus is imported by name where it is used; the plugin adds each component's own styles beside it
 * and makes Chinese its default language. Its own hook for the dev server's pre-bundling uses an option
 * this Vite no longer reads, so the pre-bundling gets the plugin's Rolldown form instead.
 */
export function elementPlus(): Plugin {
  const plugin = ElementPlus(options) as Plugin
  return { ...plugin, config: undefined }
}

export const elementPlusDeps = { rolldownOptions: { plugins: [ElementPlusRolldown(options)] } }
