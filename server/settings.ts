import { resolve } from 'node:path'

export type ServerMode = 'development' | 'production' | 'test'
export type VideoFormat = 'mp4' | 'webm'

export interface ServerSettings {
  port: number
  host: string
  /** SQLite file, generated media and uploads live here */
  dataDir: string
  /** postgres://… keeps the data in PostgreSQL instead of the SQLite file */
  databaseUrl: string | null
  /** connections each process keeps to PostgreSQL */
  dbPoolSize: number
  /** how long a feed page read once serves again; other processes' writes show after it at most */
  feedCacheMs: number
  /** the built client */
  clientDir: string
  mode: ServerMode
  /** every SMS code equals this; never honoured in production */
  fixedSmsCode: string | null
  /** serve the WeChat and Apple stand-ins under /sim/ */
  simulatedSocial: boolean
  tokenTtlDays: number
  /** e.g. "https://kavimu.example"; when null the origin comes from each request's Host */
  publicOrigin: string | null
  logger: boolean
  appStoreLink: string
  feedbackEmail: string
  /** which of the two encodings of each cover video the API hands out */
  videoFormat: VideoFormat
  /** the clock; injectable so that expiry can be tested */
  now: () => number
}

export class SettingsError extends Error {}

function flag(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name)
  if (i < 0) return undefined
  const v = argv[i + 1]
  if (v === undefined || v.startsWith('--')) throw new SettingsError(`${name} 需要一个值`)
  return v
}

function bool(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback
  if (['1', 'true', 'yes', 'on'].includes(v.toLowerCase())) return true
  if (['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false
  throw new SettingsError(`无法识别的开关值: ${v}`)
}

function int(v: string, name: string, min: number, max: number): number {
  const n = Number(v)
  if (!Number.isInteger(n) || n < min || n > max) throw new SettingsError(`${name} 应为 ${min} 到 ${max} 之间的整数`)
  return n
}

function origin(v: string | undefined): string | null {
  if (!v) return null
  let url: URL
  try {
    url = new URL(v)
  } catch {
    throw new SettingsError(`KAVIMU_PUBLIC_ORIGIN 不是有效的地址: ${v}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError('KAVIMU_PUBLIC_ORIGIN 须为 http 或 https')
  return url.origin
}

function databaseUrl(v: string | undefined): string | null {
  if (!v) return null
  if (!/^postgres(ql)?:\/\//.test(v)) throw new SettingsError('KAVIMU_DATABASE_URL 须为 postgres:// 地址')
  return v
}

function mode(v: string | undefined): ServerMode {
  if (v === 'production' || v === 'test') return v
  return 'development'
}

/** Command-line flags (--port, --host, --data) win over the environment. */
export function loadSettings(argv: string[], env: NodeJS.ProcessEnv): ServerSettings {
  const m = mode(env.NODE_ENV)
  const portText = flag(argv, '--port') ?? env.PORT
  const fixed = env.KAVIMU_FIXED_SMS_CODE
  if (fixed !== undefined && fixed !== '' && !/^\d{6}$/.test(fixed)) {
    throw new SettingsError('KAVIMU_FIXED_SMS_CODE 须为 6 位数字')
  }
  const videoFormat = env.KAVIMU_VIDEO_FORMAT || 'webm'
  if (videoFormat !== 'mp4' && videoFormat !== 'webm') throw new SettingsError('KAVIMU_VIDEO_FORMAT 须为 mp4 或 webm')
  return {
    port: portText ? int(portText, '端口', 1, 65535) : 8080,
    host: flag(argv, '--host') ?? (env.HOST || '127.0.0.1'),
    dataDir: resolve(flag(argv, '--data') ?? (env.KAVIMU_DATA || './data')),
    databaseUrl: databaseUrl(env.KAVIMU_DATABASE_URL),
    dbPoolSize: env.KAVIMU_DB_POOL_SIZE ? int(env.KAVIMU_DB_POOL_SIZE, 'KAVIMU_DB_POOL_SIZE', 1, 1000) : 10,
    feedCacheMs: env.KAVIMU_FEED_CACHE_MS ? int(env.KAVIMU_FEED_CACHE_MS, 'KAVIMU_FEED_CACHE_MS', 0, 60_000) : 1000,
    clientDir: resolve(env.KAVIMU_CLIENT_DIR || './dist'),
    mode: m,
    fixedSmsCode: m !== 'production' && fixed ? fixed : null,
    simulatedSocial: bool(env.KAVIMU_SIMULATED_SOCIAL, m !== 'production'),
    tokenTtlDays: env.KAVIMU_TOKEN_TTL_DAYS ? int(env.KAVIMU_TOKEN_TTL_DAYS, 'KAVIMU_TOKEN_TTL_DAYS', 1, 3650) : 30,
    publicOrigin: origin(env.KAVIMU_PUBLIC_ORIGIN),
    logger: bool(env.KAVIMU_LOG, m !== 'test'),
    appStoreLink: env.KAVIMU_APP_STORE_LINK ?? '',
    feedbackEmail: env.KAVIMU_FEEDBACK_EMAIL || 'feedback@kavimu.app',
    videoFormat,
    now: Date.now,
  }
}
