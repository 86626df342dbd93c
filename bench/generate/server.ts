// The backend for the generation benchmark: the real server on a fresh, seeded data folder, with
// a session of a demo user. Reports its port, data folder and session over IPC.
import type { AddressInfo } from 'node:net'
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks'
import { join } from 'node:path'
import { buildServer } from '../../server/app'
import { openDatabase } from '../../server/db/index'
import { fixtureCatalogue } from '../../server/seed/fixture'
import { DEMO_PHONES, seedDemo } from '../../server/seed/index'
import { loadSettings } from '../../server/settings'

export interface GenerateTarget {
  port: number
  token: string
  uid: number
  dataDir: string
}

const settings = { ...loadSettings([], process.env), port: 0 }
const db = await openDatabase(settings)
await seedDemo(db.db, join(settings.dataDir, 'media'), fixtureCatalogue(), settings)
await db.close()

const app = await buildServer(settings)
const user = await app.repos.users.byPhone(DEMO_PHONES[0] as string)
if (!user) throw new Error('the benchmark database has no demo users')
const token = await app.repos.sessions.create(user.id)
await app.listen({ port: 0, host: '127.0.0.1' })
// the runner learns of each finished song here instead of polling the API it measures
const finish = app.repos.generation.finish
app.repos.generation.finish = async (...args) => {
  const id = await finish(...args)
  process.send?.({ finished: args[1].title })
  return id
}
const target: GenerateTarget = { port: (app.server.address() as AddressInfo).port, token, uid: user.id, dataDir: settings.dataDir }
process.send?.(target)
// the generator's writes to the database run on the request thread: how long each holds it
const writes: { name: string; ms: number }[] = []
for (const name of ['advance', 'finish', 'take', 'claim', 'retryLater', 'fail'] as const) {
  const write = app.repos.generation[name] as (...a: unknown[]) => Promise<unknown>
  ;(app.repos.generation as Record<string, unknown>)[name] = async (...args: unknown[]) => {
    const t0 = performance.now()
    try {
      return await write(...args)
    } finally {
      writes.push({ name, ms: performance.now() - t0 })
    }
  }
}

// the server's own event loop over a measured window: how long its thread was kept from requests
let loop: IntervalHistogram | null = null
process.on('message', (m: { loop?: 'start' | 'stop' }) => {
  if (m.loop === 'start') {
    loop = monitorEventLoopDelay({ resolution: 5 })
    loop.enable()
    writes.length = 0
  } else if (m.loop === 'stop' && loop) {
    loop.disable()
    process.send?.({ loopP99: loop.percentile(99) / 1000, writes: writes.length, writeMs: writes.reduce((a, w) => a + w.ms, 0), writeMax: Math.max(0, ...writes.map((w) => w.ms)), slowest: writes.reduce((a, w) => (w.ms > a.ms ? w : a), { name: '', ms: 0 }).name })
    loop = null
  }
})
process.once('SIGTERM', () => {
  app.close().then(() => process.exit(0), () => process.exit(1))
})
