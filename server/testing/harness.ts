// Each test gets its own app on a fresh database (see database.ts), a temp data folder and a manual clock.

import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../app'
import { openSqlite, type Database } from '../db/index'
import type { Generator } from '../generation/generator'
import type { TaskDispatch } from '../generation/service'
import type { Envelope } from '../http/envelope'
import type { Counters } from '../lib/counters'
import { DEMO_PHONES, seedDemo } from '../seed/index'
import { fixtureCatalogue } from '../seed/fixture'
import { DEFAULT_GENERATION, DEFAULT_LIMITS, type ServerSettings } from '../settings'
import { freshDatabase, rawRows } from './database'

export const T0 = Date.UTC(2025, 5, 1, 4, 0, 0)

export interface Clock {
  now: number
  advance(ms: number): void
}

export interface HarnessOptions {
  seed?: boolean
  settings?: Partial<ServerSettings>
  logStream?: { write(line: string): void }
  chat?: FastifyPluginAsync
  /** SQLite in the data folder instead of in memory, so that a second connection can share it as another process would */
  sqliteFile?: boolean
  generator?: Generator
  /** where new generation tasks go, when not to a runner in this process */
  tasks?: TaskDispatch
  /** where limits count, when not where the app's settings put them */
  counters?: Counters
}

export interface Harness {
  app: FastifyInstance
  db: Database
  dataDir: string
  clock: Clock
  /** every SMS the server sent */
  sms: { phone: string; code: string }[]
  /** a form POST from 127.0.0.1, or from the address given */
  post<T = unknown>(path: string, fields?: Record<string, string | number>, token?: string, ip?: string): Promise<Envelope<T>>
  /** signs a number in by SMS and returns the reply's user record */
  signIn(phone?: string): Promise<{ id: number; token: string; tags_state: number }>
  /** raw SQL behind the API, `?` placeholders: every row, the first row, the first column */
  rows<T = Record<string, unknown>>(sql: string, ...args: unknown[]): Promise<T[]>
  row<T = Record<string, unknown>>(sql: string, ...args: unknown[]): Promise<T | undefined>
  values<T>(sql: string, ...args: unknown[]): Promise<T[]>
  value<T>(sql: string, ...args: unknown[]): Promise<T>
  close(): Promise<void>
}

export function testSettings(dataDir: string, clock: Clock, over: Partial<ServerSettings> = {}): ServerSettings {
  return {
    port: 8080,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: null,
    redisUrl: null,
    dbPoolSize: 4,
    feedCacheMs: 0,
    clientDir: join(dataDir, 'dist'),
    mode: 'test',
    fixedSmsCode: null,
    simulatedSocial: true,
    tokenTtlDays: 30,
    limits: { ...DEFAULT_LIMITS },
    publicOrigin: null,
    logger: false,
    trustProxy: false,
    appStoreLink: '',
    feedbackEmail: 'feedback@kavimu.test',
    videoFormat: 'webm',
    updateKeys: [],
    generation: { ...DEFAULT_GENERATION },
    now: () => clock.now,
    ...over,
  }
}

export async function makeHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavimu-test-'))
  const clock: Clock = {
    now: T0,
    advance(ms) {
      this.now += ms
    },
  }
  const settings = testSettings(dataDir, clock, opts.settings)
  const db = opts.sqliteFile ? await openSqlite(dataDir) : await freshDatabase()
  if (opts.seed !== false) await seedDemo(db.db, join(dataDir, 'media'), fixtureCatalogue(), settings)
  const sms: Harness['sms'] = []
  const app = await buildServer(settings, {
    db,
    sms: (phone, code) => {
      sms.push({ phone, code })
    },
    logStream: opts.logStream,
    chat: opts.chat,
    generator: opts.generator,
    tasks: opts.tasks,
    counters: opts.counters,
  })

  const post: Harness['post'] = async (path, fields = {}, token, ip) => {
    const res = await app.inject({
      method: 'POST',
      url: path,
      ...(ip ? { remoteAddress: ip } : {}),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}`)
    return res.json()
  }

  const rows: Harness['rows'] = (sql, ...args) => rawRows(db, sql, args)
  const values = async <T>(sql: string, ...args: unknown[]) => (await rows(sql, ...args)).map((r) => Object.values(r)[0] as T)

  return {
    app,
    db,
    rows,
    row: async (sql, ...args) => (await rows(sql, ...args))[0] as never,
    values,
    value: async <T>(sql: string, ...args: unknown[]) => (await values<T>(sql, ...args))[0] as T,
    dataDir,
    clock,
    sms,
    post,
    async signIn(phone = DEMO_PHONES[0] as string) {
      const sent = await post('/api/user/getCode', { phone, type: 2 })
      if (sent.code !== 200) throw new Error(sent.msg)
      const code = sms[sms.length - 1]?.code as string
      const res = await post<{ id: number; token: string; tags_state: number }>('/api/user/userPhLogin', { phone, code })
      if (res.code !== 200) throw new Error(res.msg)
      // the next code for any number may follow at once
      clock.advance(61_000)
      return res.data
    },
    async close() {
      await app.close()
      await db.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
