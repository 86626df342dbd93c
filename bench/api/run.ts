// `npm run bench:api`: the feed list (signed in and signed out) and a rating write under autocannon on loopback, at 10 and
// 100 connections, on SQLite and on PostgreSQL side by side, beside the same server answering a
// fixed reply of the same size. One server process per database, in production mode with its
// request log on (written to /dev/null). Figures are medians over several runs.
//   -- --runs N --duration S      runs per figure (3), seconds per run (5)
//   -- --profile                  also a CPU profile of the feed list at 100 connections on SQLite
//   -- --profile-only             the profile alone

import autocannon from 'autocannon'
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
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
async function startServer(dialect: Dialect, nodeArgs: string[] = []): Promise<Running> {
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
    execArgv: ['--import', 'tsx', ...nodeArgs],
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

function loads(t: BenchTarget): Record<Call, Load> {
  return {
    feed: { path: '/api/auth/getMusicList', body: `uid=${t.uid}&page=1`, fixed: '/bench/fixed/feed' },
    signedOut: { path: '/api/user/getMusicList', body: 'uid=0&page=1', signedOut: true, fixed: '/bench/fixed/feed' },
    rating: { path: '/api/auth/remarkScore', body: `uid=${t.uid}&musid=${t.musid}&score=80`, fixed: '/bench/fixed/rating' },
  }
}

interface Figure {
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
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx + r.timeouts }
}

async function measure(t: BenchTarget, load: Load, connections: number): Promise<Figure> {
  await once(t, load, connections, 1)
  const runs: Figure[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await once(t, load, connections, DURATION))
  const median = (k: keyof Figure) => quantile(runs.map((r) => r[k]), 0.5)
  return { rps: median('rps'), p50: median('p50'), p99: median('p99'), errors: runs.reduce((a, r) => a + r.errors, 0) }
}

const cell = (f: Figure | undefined) =>
  f ? `${f.rps.toFixed(0).padStart(6)} req/s  p50 ${f.p50.toFixed(0).padStart(3)} ms  p99 ${f.p99.toFixed(0).padStart(3)} ms${f.errors ? `  (${f.errors} errors)` : ''}` : 'skipped'.padEnd(36)

async function figures(): Promise<void> {
  const dialects: Dialect[] = TEST_DATABASE_URL ? ['SQLite', 'PostgreSQL'] : ['SQLite']
  const results = new Map<string, Figure>()
  for (const dialect of dialects) {
    const server = await startServer(dialect)
    try {
      const l = loads(server.target)
      for (const name of Object.keys(CALLS) as Call[]) {
        for (const c of CONNECTIONS) {
          results.set(`${name} ${c} ${dialect}`, await measure(server.target, l[name], c))
          // the signed-out page has the signed-in one's size
          if (dialect === 'SQLite' && name !== 'signedOut') {
            results.set(`${name} ${c} fixed`, await measure(server.target, { ...l[name], path: l[name].fixed }, c))
          }
        }
      }
    } finally {
      await server.stop()
    }
  }

  console.log(`API benchmark: medians of ${RUNS} runs of ${DURATION} s each, autocannon on loopback, one server process`)
  console.log(`${'call'.padEnd(26)}${'SQLite'.padEnd(40)}${'PostgreSQL'.padEnd(40)}fixed reply of the same size`)
  for (const name of Object.keys(CALLS) as Call[]) {
    for (const c of CONNECTIONS) {
      const label = `${CALLS[name]}, ${c} conn`
      const fixed = results.get(`${name === 'signedOut' ? 'feed' : name} ${c} fixed`)
      console.log(`${label.padEnd(26)}${cell(results.get(`${name} ${c} SQLite`)).padEnd(40)}${cell(results.get(`${name} ${c} PostgreSQL`)).padEnd(40)}${cell(fixed)}`)
    }
  }
  if (!TEST_DATABASE_URL) console.log('PostgreSQL skipped: KAVIMU_TEST_DATABASE_URL is not set (npm run bench:api starts a cluster when PostgreSQL is installed)')
}

async function profile(): Promise<void> {
  {
    const dir = mkdtempSync(join(tmpdir(), 'kavimu-prof-'))
    const server = await startServer('SQLite', ['--cpu-prof', `--cpu-prof-dir=${dir}`])
    try {
      await once(server.target, loads(server.target).feed, 100, 1)
      await once(server.target, loads(server.target).feed, 100, DURATION)
    } finally {
      await server.stop()
    }
    const file = join(dir, readdirSync(dir).find((f) => f.endsWith('.cpuprofile')) as string)
    const p = summarizeProfile(file)
    console.log(`\nCPU profile of the feed list at 100 connections on SQLite (${file}), self time of the busy ${(p.byPackage.reduce((a, s) => a + s.ms, 0) / 1000).toFixed(1)} s:`)
    for (const s of p.byPackage) console.log(`  ${(s.share * 100).toFixed(1).padStart(5)} %  ${s.name}`)
    console.log('top functions:')
    for (const s of p.byFunction) console.log(`  ${(s.share * 100).toFixed(1).padStart(5)} %  ${s.name}`)
  }
}

if (!PROFILE_ONLY) await figures()
if (PROFILE) await profile()
