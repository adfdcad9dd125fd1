import type { App } from 'vue'
import { provideGlobalConfig } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'

/** Element Plus speaks Chinese in every component the app shows from now on. */
export function setChineseLocale(app: App): void {
  provideGlobalConfig({ locale: zhCn }, app, true)
}
