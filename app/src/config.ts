import { pageOrigin } from './platform/web/origin'

export interface AppConfig {
  /** Scheme prefix of every service and image address, including "://". */
  http: string
  /** Service host: host name (and port) only. */
  hostName: string
  /** Image base: scheme prefix and host, no trailing "/". */
  imgUrl: string
  ws: string
}

/** Builds the configuration record from the build's settings; without them the page's own origin serves. */
export function makeConfig(env: { VITE_API_SCHEME?: string; VITE_API_HOST?: string }): AppConfig {
  const origin = pageOrigin()
  const host = env.VITE_API_HOST?.trim()
  let http = origin.scheme
  let hostName = origin.host
  if (host) {
    hostName = host.replace(/^[a-z]+:\/\//i, '').replace(/\/+$/, '')
    const scheme = env.VITE_API_SCHEME?.trim() || 'https://'
    http = scheme.endsWith('://') ? scheme : `${scheme.replace(/:?\/*$/, '')}://`
  }
  return Object.freeze({ http, hostName, imgUrl: `${http}${hostName}`, ws: 'wss://' })
}

export const config: AppConfig = makeConfig(import.meta.env)

/** The service base address every back-end path is appended to. */
export const baseUrl = (): string => config.http + config.hostName

export const appIdentity = Object.freeze({ name: 'Harvela', versionName: '1.0.0', versionCode: 100 })
