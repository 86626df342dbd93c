// Settings read at start-up from config.json beside index.html; one build serves any backend.
import { serviceAddresses, type ServiceAddresses } from '@wire/addresses'

export interface AppConfig extends ServiceAddresses {
  appStoreLink: string
  feedbackEmail: string
  /** offer the simulated WeChat and Apple sign-ins of the embedded backend */
  simulatedSocial: boolean
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

export function defaultConfig(origin: string, simulatedSocial: boolean): AppConfig {
  return {
    ...serviceAddresses(origin),
    appStoreLink: '',
    feedbackEmail: 'feedback@kavimu.app',
    simulatedSocial,
  }
}

const SLASHED: (keyof AppConfig)[] = ['apiBaseUrl', 'uploadTokenUrl', 'uploadCdnBase', 'socialBaseUrl']

/** Overlays the known keys of a config.json body on the defaults; anything else is ignored. */
export function resolveConfig(raw: unknown, defaults: AppConfig): AppConfig {
  const out: AppConfig = { ...defaults }
  if (!raw || typeof raw !== 'object') return out
  const src = raw as Record<string, unknown>
  for (const key of Object.keys(defaults) as (keyof AppConfig)[]) {
    const v = src[key]
    if (key === 'simulatedSocial') {
      if (typeof v === 'boolean') out.simulatedSocial = v
    } else if (typeof v === 'string' && v !== '') {
      out[key] = SLASHED.includes(key) ? withSlash(v) : v
    }
  }
  return out
}

let current: AppConfig | null = null

export function config(): AppConfig {
  if (!current) throw new Error('config not loaded')
  return current
}

export function setConfig(c: AppConfig): void {
  current = c
}
