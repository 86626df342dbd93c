// `npm run bench:api`: the feed list (signed in and signed out) and a rating write under autocannon on loopback, at 10 and
// 100 connections, on SQLite and on PostgreSQL side by side, beside the same server answering a
// fixed reply of the same size. One server process per database, in production mode with its
// request log on (written to /dev/null). Figures are medians over several runs.
//   -- --runs N --duration S      runs per figure (3), seconds per run (5)
//   -- --calls feed,signedOut     some of the calls (feed, signedOut, rating)
//   -- --profile                  also CPU profiles of the feed list, signed in and out, at 100 connections on SQLite
//   -- --profile-only             the profile alone

import autocannon from 'autocannon'
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../../server/db/index'
import { seedDemo } from '../../server/seed/index'
import { fixtureCatalogue } from '../../server/seed/fixture'
import { loadSettings } from '../../server/settings'
import { TEST_DATABASE_URL, scratchSchema } from '../../server/testing/database'
import { quantile } from '../feed/stats'
import { summarizeProfile } from './profile'
import type { BenchTarget } from './server'

const argv = process.argv.slice(2)
const option = (name: string, fallback: number) => {
  const i = argv.indexOf(name)
  return i >= 0 ? Number(argv[i + 1]) : fallback
}
const RUNS = option('--runs', 3)
const DURATION = option('--duration', 5)
const PROFILE_ONLY = argv.includes('--profile-only')
const PROFILE = PROFILE_ONLY || argv.includes('--profile')
const CONNECTIONS = [10, 100]

type Dialect = 'SQLite' | 'PostgreSQL'

interface Running {
  target: BenchTarget
  child: ChildProcess
  stop(): Promise<void>
}

/** A seeded database and a server process on it. */
async function startServer(dialect: Dialect): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavimu-bench-'))
  const schema = dialect === 'PostgreSQL' ? await scratchSchema() : null
  const env: Record<string, string> = {
    NODE_ENV: 'production',
    // production needs a public origin; the replies' media addresses then name it
    KAVIMU_PUBLIC_ORIGIN: 'http://127.0.0.1',
    KAVIMU_DATA: dataDir,
    KAVIMU_CLIENT_DIR: join(dataDir, 'dist'),
    ...(schema ? { KAVIMU_DATABASE_URL: schema.url } : {}),
  }
  const settings = loadSettings([], env)
  const database = await openDatabase(settings)
  await seedDemo(database.db, join(dataDir, 'media'), fixtureCatalogue(), settings)
  await database.close()

  const child = fork(join(import.meta.dirname, 'server.ts'), [], {
    env: { ...process.env, ...env },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  const target = await new Promise<BenchTarget>((resolve, reject) => {
    child.once('message', (m) => resolve(m as BenchTarget))
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
  return {
    target,
    child,
    async stop() {
      const exited = new Promise((done) => child.once('exit', done))
      child.kill('SIGTERM')
      await exited
      await schema?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

interface Load {
  path: string
  body: string
  /** sent without the session token */
  signedOut?: boolean
  /** the fixed reply of its size */
  fixed: string
}

const CALLS = { feed: 'feed list', signedOut: 'feed, signed out', rating: 'rating write' } as const
type Call = keyof typeof CALLS
// the signed-out page has the signed-in one's size
const floorOf = (name: Call): Call => (name === 'signedOut' ? 'feed' : name)
const callsArg = argv.indexOf('--calls')
const MEASURED = (callsArg >= 0 ? (argv[callsArg + 1] ?? '').split(',') : Object.keys(CALLS)).filter((c): c is Call => c in CALLS)

function loads(t: BenchTarget): Record<Call, Load> {
  return {
    feed: { path: '/api/auth/getMusicList', body: `uid=${t.uid}&page=1`, fixed: '/bench/fixed/feed' },
    signedOut: { path: '/api/user/getMusicList', body: 'uid=0&page=1', signedOut: true, fixed: '/bench/fixed/feed' },
    rating: { path: '/api/auth/remarkScore', body: `uid=${t.uid}&musid=${t.musid}&score=80`, fixed: '/bench/fixed/rating' },
  }
}

interface Figure {
  requests: number
  rps: number
  p50: number
  p99: number
  errors: number
}

async function once(t: BenchTarget, load: Load, connections: number, seconds: number): Promise<Figure> {
  const r = await autocannon({
    url: `http://127.0.0.1:${t.port}${load.path}`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(load.signedOut ? {} : { token: t.token }) },
    body: load.body,
    connections,
    duration: seconds,
  })
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx + r.timeouts, requests: r.requests.total }
}

/** Every call and its floor once per run, one after the other, so that a busy spell of the machine weighs on them alike. */
async function measureAll(t: BenchTarget, list: [string, Load][], connections: number): Promise<Map<string, Figure>> {
  for (const [, load] of list) await once(t, load, connections, 1)
  const runs = new Map<string, Figure[]>(list.map(([key]) => [key, []]))
  for (let i = 0; i < RUNS; i++) {
    for (const [key, load] of list) runs.get(key)?.push(await once(t, load, connections, DURATION))
  }
  const out = new Map<string, Figure>()
  for (const [key, figures] of runs) {
    const median = (k: keyof Figure) => quantile(figures.map((r) => r[k]), 0.5)
    out.set(key, { requests: median('requests'), rps: median('rps'), p50: median('p50'), p99: median('p99'), errors: figures.reduce((a, r) => a + r.errors, 0) })
  }
  return out
}

const cell = (f: Figure | undefined, floor?: Figure) =>
  f
    ? `${f.rps.toFixed(0).padStart(6)} req/s${floor ? ` (${(f.rps / floor.rps).toFixed(2)}×)` : ''}  p50 ${f.p50.toFixed(0).padStart(3)} ms  p99 ${f.p99.toFixed(0).padStart(3)} ms${f.errors ? `  (${f.errors} errors)` : ''}`
    : 'skipped'.padEnd(36)

async function figures(): Promise<void> {
  const dialects: Dialect[] = TEST_DATABASE_URL ? ['SQLite', 'PostgreSQL'] : ['SQLite']
  const results = new Map<string, Figure>()
  for (const dialect of dialects) {
    const server = await startServer(dialect)
    try {
      const l = loads(server.target)
      for (const c of CONNECTIONS) {
        const list: [string, Load][] = []
        for (const name of MEASURED) {
          list.push([`${name} ${c} ${dialect}`, l[name]])
          const floor = `${floorOf(name)} ${c} fixed`
          if (dialect === 'SQLite' && !list.some(([key]) => key === floor)) list.push([floor, { ...l[name], path: l[name].fixed }])
        }
        for (const [key, figure] of await measureAll(server.target, list, c)) results.set(key, figure)
      }
    } finally {
      await server.stop()
    }
  }

  console.log(`API benchmark: medians of ${RUNS} runs of ${DURATION} s each, autocannon on loopback, one server process;`)
  console.log('each run measures every call and its fixed reply one after the other; (N×) is req/s against that fixed reply')
  console.log(`${'call'.padEnd(26)}${'SQLite'.padEnd(48)}${'PostgreSQL'.padEnd(48)}fixed reply of the same size`)
  for (const name of MEASURED) {
    for (const c of CONNECTIONS) {
      const label = `${CALLS[name]}, ${c} conn`
      const fixed = results.get(`${floorOf(name)} ${c} fixed`)
      console.log(`${label.padEnd(26)}${cell(results.get(`${name} ${c} SQLite`), fixed).padEnd(48)}${cell(results.get(`${name} ${c} PostgreSQL`), fixed).padEnd(48)}${cell(fixed)}`)
    }
  }
  if (!TEST_DATABASE_URL) console.log('PostgreSQL skipped: KAVIMU_TEST_DATABASE_URL is not set (npm run bench:api starts a cluster when PostgreSQL is installed)')
}

/** Sends the server a profiling command and waits for its answer. */
function command(server: Running, message: { profile: 'start' | 'stop'; file?: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    server.child.once('message', (m: { failed?: string }) => (m.failed ? reject(new Error(m.failed)) : resolve()))
    server.child.send(message)
  })
}

/** CPU profiles of the signed-in and the signed-out feed list at 100 connections on SQLite, the load's own seconds only. */
async function profile(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kavimu-prof-'))
  const server = await startServer('SQLite')
  try {
    for (const name of ['feed', 'signedOut'] as const) {
      const load = loads(server.target)[name]
      await once(server.target, load, 100, 1)
      const file = join(dir, `${name}.cpuprofile`)
      await command(server, { profile: 'start' })
      const { requests } = await once(server.target, load, 100, DURATION)
      await command(server, { profile: 'stop', file })
      const p = summarizeProfile(file)
      const perRequest = (ms: number) => `${((ms * 1000) / requests).toFixed(1).padStart(6)} µs`
      console.log(`\nCPU profile of the ${CALLS[name]} at 100 connections on SQLite (${file}):`)
      console.log(`${requests} requests; busy ${(p.busyMs / 1000).toFixed(2)} s of ${(p.totalMs / 1000).toFixed(2)} s, ${perRequest(p.busyMs)} a request. Self time a request:`)
      for (const s of p.byPackage) console.log(`  ${perRequest(s.ms)}  ${(s.share * 100).toFixed(1).padStart(5)} %  ${s.name}`)
      console.log('top functions:')
      for (const s of p.byFunction) console.log(`  ${perRequest(s.ms)}  ${(s.share * 100).toFixed(1).padStart(5)} %  ${s.name}`)
    }
  } finally {
    await server.stop()
  }
}

if (!PROFILE_ONLY) await figures()
if (PROFILE) await profile()
