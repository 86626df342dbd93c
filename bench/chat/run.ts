// The chat server's figures, with client sockets from this process against one server process on
// loopback: delivery rate and latency with 1,000 connected clients at several offered loads, memory
// per idle connection at 10,000 sockets, the time from a restart until 1,000 clients that back off
// 1000 ms × attempt are identified again, and a soak of drop-and-reconnect cycles with messages in
// flight counting lost and duplicated messages. Each figure is a median over the runs.
// With PostgreSQL and Redis (npm run bench:chat starts both when installed) it sets one process
// against two on them, the clients spread over the two.
//   npm run bench:chat [-- --runs 3 --seconds 5 --idle 10000 --cycles 1000 --only rate,memory,restart,processes,soak]
import { readFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { openDatabase } from '../../server/db/index'
import { createRepos } from '../../server/repos/index'
import { loadSettings, sessionPolicy } from '../../server/settings'
import { freePort, startProcess, stopProcess, type Backend } from '../../e2e/support/process'
import { quantile } from '../feed/stats'
import { TEST_DATABASE_URL, scratchSchema } from '../../server/testing/database'
import { TEST_REDIS_URL } from '../../server/testing/redis'
import { setTimeout as sleep } from 'node:timers/promises'

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}
const RUNS = arg('--runs', 3)
const SECONDS = arg('--seconds', 5)
const IDLE = arg('--idle', 10000)
const CYCLES = arg('--cycles', 1000)
const ONLY = (() => {
  const i = process.argv.indexOf('--only')
  return i > 0 ? (process.argv[i + 1] ?? '').split(',') : []
})()
const part = (name: string) => ONLY.length === 0 || ONLY.includes(name)
const CLIENTS = 1000
const LOADS = [1000, 2000, 4000]
const PROCESS_LOADS = [100, 250, 500, 750, 1000, 1250, 1500, 2000, 3000]
const P95_BOUNDS_MS = [50, 100, 250]
const SOAK_PAIRS = 10

const say = (s: string) => process.stdout.write(`${s}\n`)
const median = (xs: number[]) => quantile(xs, 0.5)
const now = () => performance.now()

interface Account {
  id: number
  token: string
}

interface Rate {
  delivered: number
  p50: number
  p95: number
}

async function makeAccounts(env: Record<string, string>, n: number): Promise<Account[]> {
  const settings = loadSettings([], env)
  const database = await openDatabase(settings)
  try {
    const t = Date.now()
    const ids: number[] = []
    for (let i = 0; i < n; i += 500) {
      const rows = Array.from({ length: Math.min(500, n - i) }, (_, k) => ({ nickname: `压测${i + k}`, phone: null, kavimu_id: null, created_at: t, updated_at: t, tags_state: 1 }))
      ids.push(...(await database.db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id))
    }
    const repos = createRepos(database.db, Date.now, sessionPolicy(settings))
    const accounts: Account[] = []
    for (const id of ids) accounts.push({ id, token: await repos.sessions.create(id) })
    return accounts
  } finally {
    await database.close()
  }
}

type Frame = Record<string, unknown>

/** A client socket that identifies, and knows it is identified once its probe is refused. */
class Client {
  ws: WebSocket | null = null
  identified = false
  onFrame: (f: Frame) => void = () => {}
  private probe = 0

  constructor(
    readonly url: string,
    readonly who: Account,
  ) {}

  open(): Promise<void> {
    this.identified = false
    const ws = new WebSocket(this.url, { perMessageDeflate: false })
    this.ws = ws
    // the app's heartbeat: a socket silent for three of them is dropped by the server
    const beat = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send('{"func":"k"}'), 10000)
    ws.once('close', () => clearInterval(beat))
    return new Promise((resolve, reject) => {
      ws.once('error', reject)
      ws.once('open', () => {
        ws.send(JSON.stringify({ func: 'f', uid: this.who.id, token: this.who.token }))
        // a message to oneself is refused, after the identification before it has been handled
        this.probe = Date.now() * 1000 + Math.floor(Math.random() * 1000)
        ws.send(JSON.stringify({ func: 'm', id: this.probe, suid: this.who.id, ruid: this.who.id, message: '', type: 1, durations: 0 }))
      })
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString()) as Frame
        if (f.oid === this.probe && f.sendstate === 2) {
          this.identified = true
          resolve()
          return
        }
        if (f.status === 0) return
        this.onFrame(f)
      })
      ws.once('close', () => {
        this.identified = false
        reject(new Error('closed'))
      })
    })
  }

  send(to: number, id: number, text: string): void {
    this.ws?.send(JSON.stringify({ func: 'm', id, suid: this.who.id, ruid: to, s_avatar: '', message: text, durations: 0, type: 1, created_at: '' }))
  }

  close(): void {
    this.ws?.terminate()
    this.ws = null
  }
}

/** Clients dealt in turn to the servers given. */
async function connectAll(urls: string[], accounts: Account[], batch = 200): Promise<Client[]> {
  const clients = accounts.map((a, i) => new Client(urls[i % urls.length] as string, a))
  for (let i = 0; i < clients.length; i += batch) await Promise.all(clients.slice(i, i + batch).map((c) => c.open()))
  return clients
}

function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))
  return Number(line?.replace(/\D/g, '') ?? 0) * 1024
}

/**
 * Offered load over 1,000 clients in pairs: the rate delivered and the latency of each delivery.
 * The floor sends each message to its own sender, which the server refuses at once without
 * storing it: the same sockets and frames without the database.
 */
let runs = 0

async function throughput(urls: string[], accounts: Account[], rate: number, floor = false): Promise<Rate> {
  const clients = await connectAll(urls, accounts.slice(0, CLIENTS))
  const latencies: number[] = []
  // a message of an earlier run that a saturated server delivers late is not this run's
  const run = String(++runs)
  let answered = 0
  for (const c of clients) c.onFrame = (f) => {
    const [tag, at] = String(f.message).split(':')
    if (tag !== run) return
    if (f.oid !== undefined) answered += 1
    if (floor ? f.sendstate !== 2 : f.oid !== undefined) return
    latencies.push(now() - Number(at))
  }
  // a refusal of a message to oneself comes with a notice first, which Client leaves out
  let id = Date.now() * 1000
  const start = now()
  const tickMs = 10
  let sent = 0
  while (now() - start < SECONDS * 1000) {
    const due = Math.floor(((now() - start) / 1000) * rate)
    for (; sent < due; sent++) {
      const from = clients[sent % CLIENTS] as Client
      const to = floor ? from : (clients[(sent + 1) % CLIENTS] as Client)
      from.send(to.who.id, ++id, `${run}:${now()}`)
    }
    await sleep(tickMs)
  }
  await sleep(1000)
  const delivered = latencies.length / SECONDS
  // what is still queued is waited for, so that it neither burdens the next run nor leaves the latencies
  for (let waited = 0; answered < sent && waited < 30_000; waited += 100) await sleep(100)
  for (const c of clients) c.close()
  return { delivered, p50: quantile(latencies, 0.5), p95: quantile(latencies, 0.95) }
}

async function idleMemory(backend: Backend, url: string, accounts: Account[]): Promise<number> {
  await sleep(500)
  const before = rssOf(backend.child.pid as number)
  const clients = await connectAll([url], accounts.slice(0, IDLE), 500)
  await sleep(2000)
  const after = rssOf(backend.child.pid as number)
  for (const c of clients) c.close()
  await sleep(1000)
  return (after - before) / IDLE
}

/** Clients that back off as the app does; the time until every one is identified on the new process. */
async function restart(env: Record<string, string>, port: number, backend: Backend, accounts: Account[]): Promise<{ backend: Backend; fromKill: number; fromReady: number }> {
  const url = `ws://127.0.0.1:${port}/chat`
  const clients = await connectAll([url], accounts.slice(0, CLIENTS))
  let pending = clients.length
  let done: () => void = () => {}
  const all = new Promise<void>((r) => (done = r))
  for (const c of clients) {
    let attempt = 0
    const retry = () => {
      if (attempt >= 5) return
      attempt += 1
      setTimeout(() => {
        c.open().then(
          () => {
            attempt = 0
            if (--pending === 0) done()
          },
          retry,
        )
      }, 1000 * attempt)
    }
    c.ws?.once('close', retry)
  }
  const killed = now()
  await stopProcess(backend, 'SIGKILL')
  const next = await startProcess(env, port)
  const ready = now()
  await Promise.race([all, sleep(60000)])
  const end = now()
  for (const c of clients) c.close()
  if (pending > 0) say(`  ${pending} clients not identified within 60 s`)
  return { backend: next, fromKill: end - killed, fromReady: end - ready }
}

/**
 * Senders that keep their unacknowledged messages and send them again under the same id after
 * each drop, while their sockets are cut with messages in flight; receivers stay connected.
 */
async function soak(url: string, accounts: Account[], env: Record<string, string>): Promise<{ sent: number; lost: number; duplicated: number; storedLost: number; storedTwice: number; cycles: number }> {
  const perPair = Math.ceil(CYCLES / SOAK_PAIRS)
  const pairs = Array.from({ length: SOAK_PAIRS }, (_, i) => ({ sender: new Client(url, accounts[2 * i] as Account), receiver: new Client(url, accounts[2 * i + 1] as Account) }))
  const received = new Map<string, number>()
  let sent = 0
  let cycles = 0
  await Promise.all(
    pairs.map(async ({ sender, receiver }, p) => {
      await receiver.open()
      receiver.onFrame = (f) => {
        if (f.oid === undefined) received.set(String(f.message), (received.get(String(f.message)) ?? 0) + 1)
      }
      const outbox: { id: number; text: string }[] = []
      let seq = 0
      const top = () => {
        while (outbox.length < 3) outbox.push({ id: Date.now() * 1000 + p * 100000 + ++seq, text: `${p}-${seq}` })
      }
      // one in flight; the next leaves a little later, a refused one (too fast) a second later
      const next = (f: Frame) => {
        const at = outbox.findIndex((m) => m.id === f.oid)
        if (at >= 0 && f.sendstate === 1) outbox.splice(at, 1)
        const ws = sender.ws
        setTimeout(() => {
          top()
          if (sender.ws === ws && ws?.readyState === WebSocket.OPEN) sender.send(receiver.who.id, outbox[0]!.id, outbox[0]!.text)
        }, f.sendstate === 2 ? 1000 : 150)
      }
      sender.onFrame = next
      for (let c = 0; c < perPair; c++) {
        try {
          await sender.open()
        } catch {
          continue
        }
        top()
        // the head goes again, whatever became of it before the drop
        sender.send(receiver.who.id, outbox[0]!.id, outbox[0]!.text)
        await sleep(300 + Math.random() * 150)
        sender.close()
        cycles += 1
      }
      // what is left goes on a last socket that stays, and no new message is made
      await sleep(1000)
      await sender.open()
      sender.onFrame = (f) => {
        const at = outbox.findIndex((m) => m.id === f.oid)
        if (at >= 0 && f.sendstate === 1) outbox.splice(at, 1)
        const head = outbox[0]
        if (head) setTimeout(() => sender.send(receiver.who.id, head.id, head.text), f.sendstate === 2 ? 1000 : 150)
      }
      if (outbox[0]) sender.send(receiver.who.id, outbox[0].id, outbox[0].text)
      for (let wait = 0; outbox.length > 0 && wait < 300; wait++) await sleep(100)
      sent += seq
      sender.close()
      await sleep(500)
      receiver.close()
      // every text this sender made, each expected exactly once
      for (let s = 1; s <= seq; s++) if (!received.has(`${p}-${s}`)) received.set(`${p}-${s}`, 0)
    }),
  )
  let lost = 0
  let duplicated = 0
  for (const n of received.values()) {
    if (n === 0) lost += 1
    if (n > 1) duplicated += n - 1
  }
  // and what the server kept: each text once
  const database = await openDatabase(loadSettings([], env))
  const senders = pairs.map((x) => x.sender.who.id)
  const rows = await database.db.selectFrom('messages').where('sender_id', 'in', senders).select(['message']).execute()
  await database.close()
  const kept = new Map<string, number>()
  for (const r of rows) kept.set(r.message, (kept.get(r.message) ?? 0) + 1)
  let storedLost = 0
  let storedTwice = 0
  for (const text of received.keys()) {
    const n = kept.get(text) ?? 0
    if (n === 0) storedLost += 1
    if (n > 1) storedTwice += n - 1
  }
  return { sent, lost, duplicated, storedLost, storedTwice, cycles }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavimu-bench-chat-'))
  const env = { NODE_ENV: 'test', KAVIMU_DATA: dataDir, KAVIMU_CLIENT_DIR: join(dataDir, 'no-client') }
  const port = await freePort()
  let backend: Backend | null = null
  try {
    say(`preparing ${IDLE} accounts…`)
    const accounts = await makeAccounts(env, Math.max(IDLE, CLIENTS))
    backend = await startProcess(env, port)
    const url = `ws://127.0.0.1:${port}/chat`
    say(`chat server on loopback, ${RUNS} runs; figures are medians over the runs (a shared machine: expect noise)`)

    if (part('rate')) await rates(url, accounts)
    if (part('memory')) {
      const perConn = []
      for (let r = 0; r < RUNS; r++) perConn.push(await idleMemory(backend, url, accounts))
      say(`memory per idle identified connection at ${IDLE} sockets: ${(median(perConn) / 1024).toFixed(1)} KiB of server RSS (target < 50 KiB)`)
    }
    if (part('restart')) {
      const restarts = []
      for (let r = 0; r < RUNS; r++) {
        const result = await restart(env, port, backend, accounts)
        backend = result.backend
        restarts.push(result)
      }
      say(
        `restart to all ${CLIENTS} clients identified again: ${(median(restarts.map((x) => x.fromKill)) / 1000).toFixed(2)} s from the kill, ` +
          `${(median(restarts.map((x) => x.fromReady)) / 1000).toFixed(2)} s from the new process listening (target < 10 s)`,
      )
    }
    if (part('processes')) await processes()
    if (part('soak')) {
      for (let r = 0; r < RUNS; r++) {
        const s = await soak(url, accounts.slice(r * 2 * SOAK_PAIRS), env)
        say(
          `soak: ${s.cycles} drop-and-reconnect cycles, ${s.sent} messages: delivered live ${s.lost} lost and ${s.duplicated} duplicated, ` +
            `stored ${s.storedLost} lost and ${s.storedTwice} twice (target 0 and 0)`,
        )
      }
    }
  } finally {
    await stopProcess(backend ?? undefined)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * One process against two on one PostgreSQL database and one Redis, the clients dealt in turn to
 * the two so that every message crosses from one process to the other. A setup's capacity is the
 * highest offered load it delivers in full (95 %) with p95 under the bound.
 */
async function processes(): Promise<void> {
  if (!TEST_DATABASE_URL || !TEST_REDIS_URL) {
    say('one and two processes skipped: they need KAVIMU_TEST_DATABASE_URL and KAVIMU_TEST_REDIS_URL (npm run bench:chat starts both when PostgreSQL and redis-server are installed)')
    return
  }
  const schema = await scratchSchema()
  const dataDir = mkdtempSync(join(tmpdir(), 'kavimu-bench-chat-pg-'))
  const env = { NODE_ENV: 'test', KAVIMU_DATA: dataDir, KAVIMU_CLIENT_DIR: join(dataDir, 'no-client'), KAVIMU_DATABASE_URL: schema.url, KAVIMU_REDIS_URL: TEST_REDIS_URL }
  const backends: Backend[] = []
  try {
    const accounts = await makeAccounts(env, CLIENTS)
    backends.push(await startProcess(env), await startProcess(env))
    const urls = backends.map((b) => `${b.url.replace(/^http/, 'ws')}chat`)
    say(`one process against two, on PostgreSQL and Redis, ${CLIENTS} clients, ${RUNS} runs of ${SECONDS} s; medians`)
    const setups = [
      { name: 'one', urls: urls.slice(0, 1), runs: new Map<number, Rate[]>(), saturated: false },
      { name: 'two', urls, runs: new Map<number, Rate[]>(), saturated: false },
    ]
    const row = (runs: Rate[] | undefined) =>
      runs
        ? `${median(runs.map((x) => x.delivered)).toFixed(0).padStart(5)} msg/s p50 ${median(runs.map((x) => x.p50)).toFixed(1).padStart(7)} ms p95 ${median(runs.map((x) => x.p95)).toFixed(1).padStart(7)} ms`
        : 'saturated at a lower load'.padEnd(42)
    for (const rate of PROCESS_LOADS) {
      const measured = setups.filter((x) => !x.saturated)
      if (measured.length === 0) break
      for (const x of measured) x.runs.set(rate, [])
      // taken in turn, so that a busy spell of the machine falls on both alike
      for (let r = 0; r < RUNS; r++) for (const x of measured) x.runs.get(rate)!.push(await throughput(x.urls, accounts, rate))
      say(`  offered ${String(rate).padStart(5)} msg/s   ${setups.map((x) => `${x.name}: ${row(x.runs.get(rate))}`).join('   ')}`)
      // well past its capacity a setup only queues: the next loads would tell nothing new
      for (const x of measured) {
        const runs = x.runs.get(rate)!
        x.saturated = median(runs.map((y) => y.delivered)) < 0.9 * rate || median(runs.map((y) => y.p95)) > 1000
      }
    }
    // per run, so that each ratio is of figures measured side by side; at several bounds, since a
    // busy machine moves every p95
    const capacity = (x: (typeof setups)[number], r: number, bound: number) =>
      Math.max(0, ...[...x.runs].filter(([rate, runs]) => runs[r]!.delivered >= 0.95 * rate && runs[r]!.p95 < bound).map(([rate]) => rate))
    const [one, two] = setups as [(typeof setups)[number], (typeof setups)[number]]
    for (const bound of P95_BOUNDS_MS) {
      const capacities = Array.from({ length: RUNS }, (_, r) => [capacity(one, r, bound), capacity(two, r, bound)] as const)
      const ratios = capacities.filter(([c1]) => c1 > 0).map(([c1, c2]) => c2 / c1)
      say(
        `capacity (highest load delivered in full with p95 < ${bound} ms): one process ${median(capacities.map(([c]) => c))} msg/s, ` +
          `two ${median(capacities.map(([, c]) => c))} msg/s; two against one ${ratios.length ? median(ratios).toFixed(2) : 'n/a'}× ` +
          `(per run two/one ${capacities.map(([c1, c2]) => `${c2}/${c1}`).join(', ')}; target ≥ 1.6×)`,
      )
    }
    const most = (x: (typeof setups)[number]) => Math.max(...[...x.runs.values()].map((runs) => median(runs.map((y) => y.delivered))))
    say(`most delivered at any load: one ${most(one).toFixed(0)} msg/s, two ${most(two).toFixed(0)} msg/s (${(most(two) / most(one)).toFixed(2)}×)`)
  } finally {
    for (const b of backends) await stopProcess(b)
    await schema.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function rates(url: string, accounts: Account[]): Promise<void> {
  const floors = []
  for (let r = 0; r < RUNS; r++) floors.push(await throughput([url], accounts, LOADS[0] as number, true))
  const floorP95 = median(floors.map((x) => x.p95))
  say(`floor (${LOADS[0]} msg/s refused without storage): p50 ${median(floors.map((x) => x.p50)).toFixed(1)} ms, p95 ${floorP95.toFixed(1)} ms`)

  for (const rate of LOADS) {
    const runs = []
    for (let r = 0; r < RUNS; r++) runs.push(await throughput([url], accounts, rate))
    say(
      `offered ${rate} msg/s over ${CLIENTS} clients: delivered ${median(runs.map((x) => x.delivered)).toFixed(0)} msg/s, ` +
        `latency p50 ${median(runs.map((x) => x.p50)).toFixed(1)} ms, p95 ${median(runs.map((x) => x.p95)).toFixed(1)} ms ` +
        `(${(median(runs.map((x) => x.p95)) / floorP95).toFixed(1)}× the floor's p95; target p95 < 50 ms at 1000 msg/s)`,
    )
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`)
  process.exit(1)
})
