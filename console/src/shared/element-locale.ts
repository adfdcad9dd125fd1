import type { App } from 'vue'
import { provideGlobalConfig } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
// Element Plus's colours for the dark theme and the console's palette over both, with the first page that uses
// its components
import 'element-plus/theme-chalk/dark/css-vars.css'
import './element-theme.css'

/** Element Plus speaks Chinese in every component the app shows from now on. */
export function setChineseLocale(app: App): void {
  provideGlobalConfig({ locale: zhCn }, app, true)
}

/** The same for the calling component's own subtree, for a dialog that may open before any such page. */
export function provideChineseLocale(): void {
  provideGlobalConfig({ locale: zhCn })
}
