// Fuzzes every route of a fresh backend over real HTTP, one request at a time, and checks that no
// reply is a server error, that the server stays up, and that no refused request changed a row.
//   npm run bench:fuzz [-- --requests 12000 --seed 1]
// On SQLite in the data folder; on PostgreSQL in a schema of its own with KAVIMU_TEST_DATABASE_URL
// set (node scripts/with-postgres.mjs npm run bench:fuzz).
import http from 'node:http'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { apiRoutes, buildServer } from '../../server/app'
import { openDatabase } from '../../server/db/index'
import { DEMO_PHONES, seedDemo } from '../../server/seed/index'
import { fixtureCatalogue } from '../../server/seed/fixture'
import { seededRandom } from '../../server/seed/random'
import { loadSettings } from '../../server/settings'
import { TEST_DATABASE_URL, freshDatabase, rawRows } from '../../server/testing/database'
import { dbSnapshot } from '../../server/testing/snapshot'
import { fuzzRequest, type FuzzRequest, type FuzzRoute, type World } from './hostile'

/**
 * Gives the word after the option. indexOf is -1 when the option is absent, and index 0 is the
 * Node executable, hence the test for above 0.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name)
  return i > 0 ? (process.argv[i + 1] as string) : fallback
}
const REQUESTS = Number(arg('--requests', '12000'))
const SEED = Number(arg('--seed', '1'))
/**
 * Set as the server's fixed code and typed back by `signIn`, so the two must stay the same value.
 */
const SMS_CODE = '246810'

const say = (s: string) => process.stdout.write(`${s}\n`)

interface Reply {
  status: number
  /** the envelope's code, when the body is one */
  code: number | null
  body: string
}

/**
 * One kept-alive socket carries the requests in turn, which saves a new connection for each of
 * them.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })

/**
 * Resolves for any HTTP status, errors included. It rejects when no full exchange took place: a
 * timeout, a broken connection, or a header http.request refuses.
 */
function send(base: URL, req: FuzzRequest): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Tests for undefined and not for falsiness, so an empty text still goes out as a body with a
    // content-length of 0.
    const body = req.body === undefined ? undefined : Buffer.from(req.body)
    const r = http.request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method: req.method,
        path: req.path,
        headers: { ...req.headers, ...(body ? { 'content-length': String(body.length) } : {}) },
        timeout: 10_000,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          // Decoded after joining, since a character of several bytes may be split between two
          // chunks.
          const text = Buffer.concat(chunks).toString('utf8')
          let code: number | null = null
          try {
            const parsed = JSON.parse(text) as { code?: unknown }
            // A body of `null` is valid JSON, so the `?.` is needed; a code that is not a number
            // stays null.
            if (typeof parsed?.code === 'number') code = parsed.code
          } catch {
            // not an envelope: a page, a file or a plain status
          }
          resolve({ status: res.statusCode ?? 0, code, body: text })
        })
      },
    )
    // The timeout event does not end the request by itself. Destroying it with an error raises
    // 'error', and that rejects the promise.
    r.on('timeout', () => r.destroy(new Error('timed out')))
    r.on('error', reject)
    r.end(body)
  })
}

/**
 * Sets up a seeded server, signs users in, sends the requests while comparing database snapshots,
 * then reports and tears down. What it finds is printed, not thrown.
 */
async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavimu-fuzz-'))
  const errorLines: string[] = []
  const settings = {
    ...loadSettings([], {
      NODE_ENV: 'test',
      KAVIMU_DATA: dataDir,
      KAVIMU_CLIENT_DIR: join(dataDir, 'no-client'),
      KAVIMU_FIXED_SMS_CODE: SMS_CODE,
      KAVIMU_SIMULATED_SOCIAL: '1',
      KAVIMU_LOG: '1',
      // the run signs in from one address many times
      KAVIMU_SMS_PER_ADDRESS_DAY: '100000',
    }),
    port: 0,
  }
  const db = TEST_DATABASE_URL ? await freshDatabase() : await openDatabase(settings)
  await seedDemo(db.db, join(dataDir, 'media'), fixtureCatalogue(), settings)
  const app = await buildServer(settings, {
    db,
    // No message goes out; sign-ins use the fixed code.
    sms: () => {},
    // error lines carry a stack: each is a request the server did not expect
    logStream: { write: (line) => void (line.includes('"level":50') && errorLines.push(line)) },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  const base = new URL(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`)
  // For the run's own well-formed calls, which are not counted among the requests. It throws when
  // the reply is not JSON.
  const post = async (path: string, fields: Record<string, string | number>, token = '') => {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
    const headers = { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) }
    return JSON.parse((await send(base, { method: 'POST', path, headers, body })).body) as { code: number; data: unknown }
  }

  // The code has to be asked for before the login. The first reply is not looked at: a failure
  // there shows up as a login that does not answer 200.
  async function signIn(phone: string) {
    await post('/api/user/getCode', { phone, type: 2 })
    const res = await post('/api/user/userPhLogin', { phone, code: SMS_CODE })
    if (res.code !== 200) throw new Error(`sign-in of ${phone} answered ${res.code}`)
    return res.data as { id: number; token: string }
  }
  // a number's next code waits a minute, so a user signed out by the fuzz comes back as a new one
  let spare = 0
  // Numbers count up from the seven fixed digits: the eighth newcomer, with `spare` at 7, gets the
  // ending 0007.
  const newcomer = () => signIn(`1370000${String(spare++).padStart(4, '0')}`)
  const live = [await signIn(DEMO_PHONES[0] as string), await signIn(DEMO_PHONES[1] as string), await signIn(DEMO_PHONES[2] as string)]
  // Makes two tokens that were once valid: this one is replaced by a refresh, the next is ended by
  // signing out.
  const rotated = await signIn(DEMO_PHONES[3] as string)
  await post('/api/user/refreshToken', { token: rotated.token, uid: rotated.id })
  const signedOut = await signIn(DEMO_PHONES[4] as string)
  await post('/api/user/signOut', {}, signedOut.token)

  // Takes the first column by position, because the name given to COUNT(*) differs between SQLite
  // and PostgreSQL.
  const column = async <T>(sql: string) => (await rawRows(db, sql)).map((r) => Object.values(r)[0] as T)
  // The ids are read once, so users who join later in the run are not among them.
  const world: World = {
    songIds: await column<number>('SELECT id FROM songs'),
    userIds: await column<number>('SELECT id FROM users'),
    challengeIds: await column<number>('SELECT id FROM challenges'),
    tags: await column<string>('SELECT name FROM tags'),
    phones: [...DEMO_PHONES],
    smsCode: SMS_CODE,
    tokens: { live, dead: [rotated.token, signedOut.token] },
  }
  // Each route's schema must have `properties`, as the generator walks over them.
  const routes: FuzzRoute[] = apiRoutes().map(({ path, route }) => ({
    path,
    props: (route.schema as { properties: FuzzRoute['props'] }).properties,
  }))

  const rnd = seededRandom(SEED)
  const perPath = new Map<string, number>()
  const serverErrors: string[] = []
  const changedByRefusal: string[] = []
  let failures = 0
  let refused = 0
  // Taken after the seeding and the first sign-ins, so their rows are not blamed on a request.
  let before = await dbSnapshot(db)
  const started = Date.now()
  for (let i = 0; i < REQUESTS; i++) {
    // the fuzz signs out and rotates its own tokens now and then; the ones it ended sign in again
    if (i % 50 === 0) {
      // An ended token moves to the dead list, where later requests can still draw it, and the new
      // session takes its place at the same index.
      for (const [n, session] of world.tokens.live.entries()) {
        if ((await post('/api/auth/getTags', {}, session.token)).code === 200) continue
        world.tokens.dead.push(session.token)
        world.tokens.live[n] = await newcomer()
      }
      // New sign-ins write rows. Without a fresh snapshot the next refused request would be
      // charged with them.
      before = await dbSnapshot(db)
    }
    const req = fuzzRequest(rnd, routes, world)
    // `/api//user/x?page=1` is counted as `/api/user/x`; the cut at 60 keeps very long paths
    // readable.
    const key = req.path.split('?')[0]!.replace('/api//', '/api/').slice(0, 60)
    perPath.set(key, (perPath.get(key) ?? 0) + 1)
    let reply: Reply
    try {
      reply = await send(base, req)
    } catch (err) {
      failures++
      say(`no reply to ${req.method} ${key}: ${String(err)}`)
      continue
    }
    const after = await dbSnapshot(db)
    // The envelope may report an error under a good HTTP status: HTTP 200 with code 500 counts
    // here.
    if (reply.status >= 500 || (reply.code !== null && reply.code >= 500 && reply.code < 600)) {
      serverErrors.push(`${req.method} ${key} → HTTP ${reply.status} ${reply.body.slice(0, 120)}`)
    }
    // 200 and 300 (a sign-in that still needs a phone number) are the answers that may write
    const accepted = reply.status < 300 && (reply.code === null || reply.code === 200 || reply.code === 300)
    // HTTP 200 with code 401 is refused, while HTTP 200 with a plain page, whose code is null, is
    // accepted.
    if (!accepted) {
      refused++
      if (after !== before) changedByRefusal.push(`${req.method} ${key} ${String(req.body ?? '').slice(0, 120)} → ${reply.body.slice(0, 80)}`)
    }
    // Moves on after accepted requests too, so a permitted write becomes part of the next
    // comparison's starting point.
    before = after
  }
  const seconds = (Date.now() - started) / 1000
  const alive = (await send(base, { method: 'GET', path: '/config.json', headers: {} })).status === 200
  const files = readdirSync(join(dataDir, 'uploads')).length
  const partial = readdirSync(join(dataDir, 'uploads.partial')).length
  const [recorded] = await column<number>('SELECT COUNT(*) FROM uploads')

  const apiPaths = routes.map((r) => r.path)
  // A route that was never drawn counts as 0 instead of dropping out of the minimum.
  const fewest = Math.min(...apiPaths.map((p) => perPath.get(p) ?? 0))
  // The 1 taken off is the upload, whose two spellings share a key. The sum counts on every API
  // route and the upload having been drawn.
  say(`requests: ${REQUESTS} in ${seconds.toFixed(1)} s (seed ${SEED}, ${db.dialect}), over ${apiPaths.length} API routes (each at least ${fewest} times), the upload, and ${perPath.size - apiPaths.length - 1} other paths`)
  say(`refused: ${refused}; accepted: ${REQUESTS - refused - failures}; no reply: ${failures}`)
  say(`5xx replies (HTTP or envelope): ${serverErrors.length}; error lines in the log: ${errorLines.length}`)
  // The ten lines are shared, with server errors before log lines.
  for (const e of [...serverErrors, ...errorLines].slice(0, 10)) say(`  ${e.slice(0, 400)}`)
  say(`refused requests after which the database differed: ${changedByRefusal.length} (a digest of every row of every table before and after each request)`)
  for (const c of changedByRefusal.slice(0, 10)) say(`  ${c}`)
  say(`uploads: ${recorded} accepted and recorded, ${files} files stored, ${partial} partial files left`)
  say(`server still answering afterwards: ${alive ? 'yes' : 'NO'}`)
  // Drops the kept-alive socket first, so that closing the server has no client connection to wait
  // for.
  agent.destroy()
  await app.close()
  // Closed before the folder goes, since the SQLite file lies in it.
  await db.close()
  rmSync(dataDir, { recursive: true, force: true })
}

// The explicit exit matters: after a failure midway the listening server would keep the process
// running.
main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
  process.exit(1)
})
