import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'

export type ServerMode = 'development' | 'production' | 'test'
export type VideoFormat = 'mp4' | 'webm'

/** Limits per user and per client address; each one a setting. */
export interface Limits {
  /** uploads one user may have in progress at once */
  uploadsInFlight: number
  /** bytes one user may upload in a day */
  uploadBytesPerDay: number
  /** SMS codes sent to one number in a day */
  smsPerNumberPerDay: number
  /** SMS codes one client address may ask for in a day */
  smsPerAddressPerDay: number
  /** live sessions of one user; a new sign-in ends the oldest beyond it */
  sessionsPerUser: number
  /** a session ends this long after its sign-in, however often it is refreshed */
  sessionMaxDays: number
  /** song generations one user may have running at once; more are refused */
  generationsRunning: number
}

const MiB = 1024 * 1024

export const DEFAULT_LIMITS: Limits = {
  uploadsInFlight: 2,
  uploadBytesPerDay: 500 * MiB,
  smsPerNumberPerDay: 10,
  smsPerAddressPerDay: 20,
  sessionsPerUser: 10,
  sessionMaxDays: 90,
  generationsRunning: 3,
}

/** How songs are made: on this machine, or by an outside AI music service when its endpoint and key are set. */
export interface GenerationSettings {
  /** tasks one process runs at once; 0 runs none (another process does) */
  concurrency: number
  /** a running task not renewed this long is taken up again */
  leaseMs: number
  attempts: number
  retryMs: number
  /** synthesis threads of the embedded generator; null: a quarter of the machine beside the API, all but one core in a worker */
  threads: number | null
  /** beside the API, the embedded generator and its encoders keep to this many cores (the last ones); 0: every core */
  cores: number
  /** the outside service, e.g. "https://music.example/api/"; null for the embedded generator */
  serviceUrl: string | null
  /** never logged nor sent to the client */
  serviceKey: string | null
  /** one request to the service */
  serviceTimeoutMs: number
  /** between two looks at a task of the service */
  servicePollMs: number
}

export interface ServerSettings {
  port: number
  host: string
  /** SQLite file, generated media and uploads live here */
  dataDir: string
  /** postgres://… keeps the data in PostgreSQL instead of the SQLite file */
  databaseUrl: string | null
  /** redis://… keeps limits and short-lived state there, shared by every process; null keeps them in this process */
  redisUrl: string | null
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
  /** a session unused this long ends; a refresh starts it again */
  tokenTtlDays: number
  limits: Limits
  /** e.g. "https://kavimu.example"; when null the origin comes from each request's Host */
  publicOrigin: string | null
  logger: boolean
  /**
   * Which proxies in front may name the client's address (X-Forwarded-For): none, a number of
   * hops, or their addresses; the limits per client address count what this gives.
   */
  trustProxy: boolean | number | string
  appStoreLink: string
  feedbackEmail: string
  /** more public keys (raw Ed25519, base64) the client accepts update packages from, while keys rotate */
  updateKeys: string[]
  /** which of the two encodings of each cover video the API hands out */
  videoFormat: VideoFormat
  generation: GenerationSettings
  /** the clock; injectable so that expiry can be tested */
  now: () => number
  /** PEM certificate and key: the API, the pages and the chat socket are then served over TLS */
  tls?: { cert: string; key: string } | null
}

/** How long sessions live and how many a user keeps, as the sessions repository takes them. */
export function sessionPolicy(s: Pick<ServerSettings, 'tokenTtlDays' | 'limits'>) {
  return { ttlDays: s.tokenTtlDays, maxDays: s.limits.sessionMaxDays, perUser: s.limits.sessionsPerUser }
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

function updateKeys(v: string | undefined): string[] {
  const keys = (v ?? '').split(',').map((k) => k.trim()).filter(Boolean)
  for (const k of keys) {
    if (Buffer.from(k, 'base64').length !== 32) throw new SettingsError(`KAVIMU_UPDATE_KEYS 中的公钥无效: ${k}`)
  }
  return keys
}

function databaseUrl(v: string | undefined): string | null {
  if (!v) return null
  if (!/^postgres(ql)?:\/\//.test(v)) throw new SettingsError('KAVIMU_DATABASE_URL 须为 postgres:// 地址')
  return v
}

function redisUrl(v: string | undefined): string | null {
  if (!v) return null
  if (!/^rediss?:\/\//.test(v)) throw new SettingsError('KAVIMU_REDIS_URL 须为 redis:// 或 rediss:// 地址')
  return v
}

function proxies(v: string | undefined): boolean | number | string {
  if (!v) return false
  if (/^\d+$/.test(v)) return int(v, 'KAVIMU_TRUST_PROXY', 1, 10)
  if (/^[\d.:a-fA-F/, ]+$/.test(v)) return v
  return bool(v, false)
}

/** Both files or neither: a certificate without its key serves nothing. */
function tls(cert: string | undefined, key: string | undefined): { cert: string; key: string } | null {
  if (!cert && !key) return null
  if (!cert || !key) throw new SettingsError('KAVIMU_TLS_CERT 与 KAVIMU_TLS_KEY 须同时设置')
  try {
    return { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') }
  } catch {
    throw new SettingsError('无法读取 KAVIMU_TLS_CERT 或 KAVIMU_TLS_KEY')
  }
}

function mode(v: string | undefined): ServerMode {
  if (v === 'production' || v === 'test') return v
  return 'development'
}

function serviceUrl(v: string | undefined): string | null {
  if (!v) return null
  let url: URL
  try {
    url = new URL(v)
  } catch {
    throw new SettingsError(`KAVIMU_AI_SERVICE_URL 不是有效的地址: ${v}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError('KAVIMU_AI_SERVICE_URL 须为 http 或 https')
  return url.href.endsWith('/') ? url.href : `${url.href}/`
}

export const DEFAULT_GENERATION: GenerationSettings = {
  // synthesis runs on worker threads, encoding in ffmpeg: a third of the machine leaves the rest to requests
  concurrency: Math.max(1, Math.min(8, Math.floor(availableParallelism() / 3))),
  leaseMs: 30_000,
  attempts: 3,
  retryMs: 5_000,
  threads: null,
  // all but a third, kept to the API: its p99 stays near its idle figure while five songs are made,
  // and five at once still take about twice one alone (with fewer they wait for cores)
  cores: availableParallelism() - Math.ceil(availableParallelism() / 3),
  serviceUrl: null,
  serviceKey: null,
  serviceTimeoutMs: 15_000,
  servicePollMs: 3_000,
}

function generationSettings(env: NodeJS.ProcessEnv): GenerationSettings {
  const n = (name: string, fallback: number, min: number, max: number) => (env[name] ? int(env[name], name, min, max) : fallback)
  const url = serviceUrl(env.KAVIMU_AI_SERVICE_URL)
  const key = env.KAVIMU_AI_SERVICE_KEY || null
  if (url && !key) throw new SettingsError('设置了 KAVIMU_AI_SERVICE_URL 时须设置 KAVIMU_AI_SERVICE_KEY')
  return {
    concurrency: n('KAVIMU_GENERATION_CONCURRENCY', DEFAULT_GENERATION.concurrency, 0, 64),
    leaseMs: n('KAVIMU_GENERATION_LEASE_MS', DEFAULT_GENERATION.leaseMs, 200, 3_600_000),
    attempts: n('KAVIMU_GENERATION_ATTEMPTS', DEFAULT_GENERATION.attempts, 1, 20),
    retryMs: n('KAVIMU_GENERATION_RETRY_MS', DEFAULT_GENERATION.retryMs, 0, 3_600_000),
    threads: env.KAVIMU_GENERATION_THREADS ? int(env.KAVIMU_GENERATION_THREADS, 'KAVIMU_GENERATION_THREADS', 1, 256) : null,
    cores: n('KAVIMU_GENERATION_CORES', DEFAULT_GENERATION.cores, 0, 1024),
    serviceUrl: key ? url : null,
    serviceKey: url ? key : null,
    serviceTimeoutMs: n('KAVIMU_AI_SERVICE_TIMEOUT_MS', DEFAULT_GENERATION.serviceTimeoutMs, 100, 600_000),
    servicePollMs: n('KAVIMU_AI_SERVICE_POLL_MS', DEFAULT_GENERATION.servicePollMs, 10, 600_000),
  }
}

/** Command-line flags (--port, --host, --data) win over the environment. */
export function loadSettings(argv: string[], env: NodeJS.ProcessEnv): ServerSettings {
  const m = mode(env.NODE_ENV)
  const portText = flag(argv, '--port') ?? env.PORT
  const fixed = env.KAVIMU_FIXED_SMS_CODE
  if (fixed !== undefined && fixed !== '' && !/^\d{6}$/.test(fixed)) {
    throw new SettingsError('KAVIMU_FIXED_SMS_CODE 须为 6 位数字')
  }
  // H.264: phones decode it in hardware, and a browser decoding in software spends less on it than on VP9
  const videoFormat = env.KAVIMU_VIDEO_FORMAT || 'mp4'
  if (videoFormat !== 'mp4' && videoFormat !== 'webm') throw new SettingsError('KAVIMU_VIDEO_FORMAT 须为 mp4 或 webm')
  const publicOrigin = origin(env.KAVIMU_PUBLIC_ORIGIN)
  // behind a production deployment's proxy the Host header is the client's to choose
  if (m === 'production' && !publicOrigin) throw new SettingsError('生产模式须设置 KAVIMU_PUBLIC_ORIGIN')
  const limit = (name: string, fallback: number, max: number) => (env[name] ? int(env[name], name, 1, max) : fallback)
  return {
    port: portText ? int(portText, '端口', 1, 65535) : 8080,
    host: flag(argv, '--host') ?? (env.HOST || '127.0.0.1'),
    dataDir: resolve(flag(argv, '--data') ?? (env.KAVIMU_DATA || './data')),
    databaseUrl: databaseUrl(env.KAVIMU_DATABASE_URL),
    redisUrl: redisUrl(env.KAVIMU_REDIS_URL),
    dbPoolSize: env.KAVIMU_DB_POOL_SIZE ? int(env.KAVIMU_DB_POOL_SIZE, 'KAVIMU_DB_POOL_SIZE', 1, 1000) : 10,
    feedCacheMs: env.KAVIMU_FEED_CACHE_MS ? int(env.KAVIMU_FEED_CACHE_MS, 'KAVIMU_FEED_CACHE_MS', 0, 60_000) : 1000,
    clientDir: resolve(env.KAVIMU_CLIENT_DIR || './dist'),
    mode: m,
    fixedSmsCode: m !== 'production' && fixed ? fixed : null,
    simulatedSocial: bool(env.KAVIMU_SIMULATED_SOCIAL, m !== 'production'),
    tokenTtlDays: env.KAVIMU_TOKEN_TTL_DAYS ? int(env.KAVIMU_TOKEN_TTL_DAYS, 'KAVIMU_TOKEN_TTL_DAYS', 1, 3650) : 30,
    limits: {
      uploadsInFlight: limit('KAVIMU_UPLOADS_IN_FLIGHT', DEFAULT_LIMITS.uploadsInFlight, 1000),
      uploadBytesPerDay: limit('KAVIMU_UPLOAD_MIB_PER_DAY', DEFAULT_LIMITS.uploadBytesPerDay / MiB, 1024 * 1024) * MiB,
      smsPerNumberPerDay: limit('KAVIMU_SMS_PER_NUMBER_DAY', DEFAULT_LIMITS.smsPerNumberPerDay, 1440),
      smsPerAddressPerDay: limit('KAVIMU_SMS_PER_ADDRESS_DAY', DEFAULT_LIMITS.smsPerAddressPerDay, 100000),
      sessionsPerUser: limit('KAVIMU_SESSIONS_PER_USER', DEFAULT_LIMITS.sessionsPerUser, 1000),
      sessionMaxDays: limit('KAVIMU_SESSION_MAX_DAYS', DEFAULT_LIMITS.sessionMaxDays, 3650),
      generationsRunning: limit('KAVIMU_GENERATIONS_PER_USER', DEFAULT_LIMITS.generationsRunning, 1000),
    },
    generation: generationSettings(env),
    publicOrigin,
    logger: bool(env.KAVIMU_LOG, m !== 'test'),
    trustProxy: proxies(env.KAVIMU_TRUST_PROXY),
    appStoreLink: env.KAVIMU_APP_STORE_LINK ?? '',
    feedbackEmail: env.KAVIMU_FEEDBACK_EMAIL || 'feedback@kavimu.app',
    videoFormat,
    updateKeys: updateKeys(env.KAVIMU_UPDATE_KEYS),
    now: Date.now,
    tls: tls(env.KAVIMU_TLS_CERT, env.KAVIMU_TLS_KEY),
  }
}
