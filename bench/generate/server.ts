// The backend for the generation benchmark: the real server on a fresh, seeded data folder, with
// a session of a demo user. Reports its port, data folder and session over IPC.
import type { AddressInfo } from 'node:net'
import { readFileSync } from 'node:fs'
import { monitorEventLoopDelay, PerformanceObserver, constants as perf, type IntervalHistogram } from 'node:perf_hooks'
import { join } from 'node:path'
import { buildServer } from '../../server/app'
import { leaveGenerationCores } from '../../server/generation/cores'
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
leaveGenerationCores(settings)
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

/** the request thread's time on a core and waiting for one (ns), and the machine's stolen time (ticks) */
function cpuNow() {
  try {
    const [run, wait] = readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ').map(Number)
    const steal = Number(readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/)[8])
    return { run, wait, steal }
  } catch {
    // not Linux: no such figures
    return { run: NaN, wait: NaN, steal: NaN }
  }
}

// its collector's pauses over a window: minor and major, count and time
const gc = { minor: 0, minorMs: 0, major: 0, majorMs: 0 }
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    const kind = (e as PerformanceEntry & { detail: { kind: number } }).detail.kind
    if (kind === perf.NODE_PERFORMANCE_GC_MINOR) {
      gc.minor++
      gc.minorMs += e.duration
    } else if (kind === perf.NODE_PERFORMANCE_GC_MAJOR) {
      gc.major++
      gc.majorMs += e.duration
    }
  }
}).observe({ entryTypes: ['gc'] })
// the server's own event loop over a measured window: how long its thread was kept from requests
let loop: IntervalHistogram | null = null
let cpuAtStart = { run: 0, wait: 0, steal: 0 }
process.on('message', (m: { loop?: 'start' | 'stop' }) => {
  if (m.loop === 'start') {
    loop = monitorEventLoopDelay({ resolution: 5 })
    loop.enable()
    writes.length = 0
    Object.assign(gc, { minor: 0, minorMs: 0, major: 0, majorMs: 0 })
    cpuAtStart = cpuNow()
  } else if (m.loop === 'stop' && loop) {
    loop.disable()
    const cpu = cpuNow()
    process.send?.({ gc: { ...gc }, runMs: (cpu.run - cpuAtStart.run) / 1e6, waitMs: (cpu.wait - cpuAtStart.wait) / 1e6, steal: cpu.steal - cpuAtStart.steal, loopP99: loop.percentile(99) / 1000, writes: writes.length, writeMs: writes.reduce((a, w) => a + w.ms, 0), writeMax: Math.max(0, ...writes.map((w) => w.ms)), slowest: writes.reduce((a, w) => (w.ms > a.ms ? w : a), { name: '', ms: 0 }).name })
    loop = null
  }
})
// The idle figures are taken with as many running tasks in the creator's list as while songs
// generate, held under a lease no runner has: queryTask answers as many rows in both windows.
const side = await openDatabase(settings)
let parked: number[] = []
process.on('message', async (m: { park?: number }) => {
  if (m.park === undefined) return
  const t = Date.now()
  if (parked.length) await side.db.deleteFrom('generation_tasks').where('id', 'in', parked).execute()
  parked = []
  for (let i = 0; i < m.park; i++) {
    const row = { user_id: user.id, input_type: 20, title: `晚风${i}`, style: '流行', state: 'streaming' as const, progress: '40%', lease_until: t + 3_600_000, challenge_id: null, external_id: null, song_id: null, finished_at: null, created_at: t, updated_at: t }
    parked.push((await side.db.insertInto('generation_tasks').values(row).returning('id').executeTakeFirstOrThrow()).id)
  }
  process.send?.({ parked: parked.length })
})
process.once('SIGTERM', () => {
  Promise.all([app.close(), side.close()]).then(() => process.exit(0), () => process.exit(1))
})
