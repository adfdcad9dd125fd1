import { inject, type App, type InjectionKey } from 'vue'
import type { Api } from '@/api'

const API_KEY: InjectionKey<Api> = Symbol('api')

export function provideApi(app: App, api: Api): void {
  app.provide(API_KEY, api)
}

/** The console API the app was started with (a fake transport in tests). */
export function useApi(): Api {
  const api = inject(API_KEY)
  if (!api) throw new Error('the console API was not provided')
  return api
}
