// Search on a large catalogue: 100,000 generated songs (no media) by 10,000 users, and 200
// challenges. Prints the search route's p50 and p99 for one- to four-character Chinese queries of
// each kind, beside a lookup of one song by id through its route on the same database as the floor.
//
//   npx tsx bench/search/run.ts [--songs 100000] [--users 10000] [--runs 3]
//   npm run bench:search:pg      the same on a throw-away PostgreSQL cluster
//
// Requests go through the app in process (inject), so the figures are the server's own work.
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { makeHarness, type Harness } from '../../server/testing/harness'
import { quantile } from '../feed/stats'
import { CHALLENGES, queries, seedCatalogue } from './catalogue'

const { values: args } = parseArgs({
  options: { songs: { type: 'string', default: '100000' }, users: { type: 'string', default: '10000' }, runs: { type: 'string', default: '3' } },
})
const SONGS = Number(args.songs)
const USERS = Number(args.users)
const RUNS = Number(args.runs)
const QUERIES_PER_LENGTH = 25
const REPEATS = 8

async function timed(h: Harness, path: string, fields: Record<string, string | number>, token: string): Promise<number> {
  const start = performance.now()
  const res = await h.post<unknown[]>(path, fields, token)
  const ms = performance.now() - start
  if (res.code !== 200) throw new Error(`${path}: ${res.code} ${res.msg}`)
  return ms
}

const ms = (v: number) => `${v.toFixed(2).padStart(7)} ms`

async function main(): Promise<void> {
  const h = await makeHarness({ seed: false })
  try {
    const began = performance.now()
    const texts = await seedCatalogue(h.db.db, SONGS, USERS)
    // what autovacuum does in time on a live database: the trigram indexes' pending entries merged, statistics taken
    if (h.db.dialect === 'postgres') await h.rows('VACUUM ANALYZE')
    const me = await h.signIn('13900000001')
    console.log(`seeded ${SONGS} songs, ${USERS} users and ${CHALLENGES} challenges in ${((performance.now() - began) / 1000).toFixed(1)} s (${h.db.dialect === 'sqlite' ? 'SQLite in memory' : 'PostgreSQL'})`)
    const songIds = (await h.values<number>('SELECT id FROM songs WHERE visibility = 1 LIMIT 1000')) as number[]
    const kinds = [
      { type: 1, label: '挑战主题', texts: texts.challengeTexts },
      { type: 2, label: '艺术家', texts: texts.userTexts },
      { type: 3, label: '歌曲', texts: texts.songTexts },
    ]
    const plan = kinds.flatMap((k) => [1, 2, 3, 4].map((n) => ({ ...k, n, qs: queries(k.texts, n, QUERIES_PER_LENGTH) })))

    // warm the caches once
    for (const row of plan) for (const key of row.qs) await timed(h, '/api/auth/searchMusic', { key, type: row.type, page: 1, uid: me.id }, me.token)

    const runs: { floor: { p50: number; p99: number }; rows: Map<string, { p50: number; p99: number }> }[] = []
    for (let r = 0; r < RUNS; r++) {
      const floorTimes: number[] = []
      for (let i = 0; i < QUERIES_PER_LENGTH * REPEATS * 4; i++) {
        floorTimes.push(await timed(h, '/api/auth/getSingleMus', { musid: songIds[i % songIds.length]!, uid: me.id }, me.token))
      }
      const rows = new Map<string, { p50: number; p99: number }>()
      for (const row of plan) {
        const times: number[] = []
        for (let k = 0; k < REPEATS; k++) for (const key of row.qs) times.push(await timed(h, '/api/auth/searchMusic', { key, type: row.type, page: 1, uid: me.id }, me.token))
        rows.set(`${row.label} ${row.n}字`, { p50: quantile(times, 0.5), p99: quantile(times, 0.99) })
      }
      runs.push({ floor: { p50: quantile(floorTimes, 0.5), p99: quantile(floorTimes, 0.99) }, rows })
    }

    const med = (v: number[]) => quantile(v, 0.5)
    const floor = { p50: med(runs.map((r) => r.floor.p50)), p99: med(runs.map((r) => r.floor.p99)) }
    console.log(`\nmedians over ${RUNS} runs, ${QUERIES_PER_LENGTH} queries × ${REPEATS} per row; the machine is shared, figures are noisy`)
    console.log(`${'floor: one song by id'.padEnd(22)} p50 ${ms(floor.p50)}  p99 ${ms(floor.p99)}`)
    for (const label of runs[0]!.rows.keys()) {
      const p50 = med(runs.map((r) => r.rows.get(label)!.p50))
      const p99 = med(runs.map((r) => r.rows.get(label)!.p99))
      console.log(`${label.padEnd(20)} p50 ${ms(p50)}  p99 ${ms(p99)}   ×floor p50 ${(p50 / floor.p50).toFixed(1).padStart(5)}  p99 ${(p99 / floor.p99).toFixed(1).padStart(5)}`)
    }
  } finally {
    await h.close()
  }
}

await main()
