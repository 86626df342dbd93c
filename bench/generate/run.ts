// Song generation: how long a creation request takes to become a finished work, alone and five
// at once; how long the songs are; how many sung lines sit on the melody's pitch (tracked from
// the files); and what the running generations cost the API's p99 beside its idle p99.
// Figures are medians over several rounds on a machine that others share: expect noise.
import { fork } from 'node:child_process'
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { generationCores } from '../../server/generation/cores'
import { loadSettings } from '../../server/settings'
import { embeddedPoolSize, songPlan } from '../../server/generation/embedded'
import { idleLauncher } from '../../server/media/ffmpeg'
import type { SongRequest } from '../../server/generation/generator'
import { probeMedia } from '../../server/media/probe'
import { composeSong } from '../../server/media/synth/compose'
import { styleFor } from '../../server/media/styles'
import { speech, syllablesOf } from '../../server/media/voice/speech'
import { quantile } from '../feed/stats'
import { decode, judgeLines } from './pitch'
import type { GenerateTarget } from './server'

/**
 * A round takes one idle window and then one busy window, so entry r of the idle and busy results
 * belongs to the same round once the warm-up's entries are gone.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
/**
 * The length of this list also sets how many songs are generated at once and how many tasks are
 * parked for the idle windows, so both windows keep the same number of running tasks.
 */
const STYLES = ['流行', '摇滚', '民谣', '电子', '古风']
const LOAD_SECONDS = 4
/** only the API figures: no request alone, no pitch tracking */
const API_ONLY = process.argv.includes('--api-only')

const dataDir = mkdtempSync(join(tmpdir(), 'kavimu-bench-generate-'))
/**
 * The server runs in its own process, so its event loop, collector and thread times are not mixed
 * with those of the load sent from here. The 'ipc' entry carries the messages both ways, and tsx
 * lets the child load a TypeScript entry file.
 */
const child = fork(join(import.meta.dirname, 'server.ts'), [], {
  env: { ...process.env, NODE_ENV: 'test', KAVIMU_DATA: dataDir, KAVIMU_LOG: '0', KAVIMU_GENERATIONS_PER_USER: '20' },
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
})
/**
 * The server's first message is its target, sent once it listens. If the child dies before that,
 * the exit listener fails the run instead of leaving it waiting; after the promise has settled,
 * that listener has no effect.
 */
const t = await new Promise<GenerateTarget>((resolve, reject) => {
  child.once('message', (m) => resolve(m as GenerateTarget))
  child.once('exit', (code) => reject(new Error(`the benchmark server exited with ${code}`)))
})

/**
 * Returns the parsed answer without looking at its code, so a caller that depends on success has
 * to check it, as generate does.
 */
async function call<T>(path: string, fields: Record<string, string | number>): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`http://127.0.0.1:${t.port}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: t.token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}

interface Made {
  request: SongRequest
  seconds: number
  songLink: string
  backing: string
}

/**
 * Titles must differ over the whole run, because both the finish messages and the list of finished
 * works are matched by title. The number goes up before the first await, so five requests built
 * together still get five titles.
 */
let titleNo = 0
async function request(style: string): Promise<SongRequest> {
  const title = `晚风${++titleNo}`
  const lyric = (await call<string>('auth/getAiLyric', { title })).data
  return { mode: 'custom', idea: '', title, lyric, style, tags: '', instrumental: false, model: 'chirp-v4', videoUrl: '', videoFile: '' }
}

/**
 * Titles wait here until a generate call takes them out, so a finish message that arrives while
 * the requests are still being posted is not lost.
 */
const finished: string[] = []
let onFinished = () => {}
// The same channel also carries the replies about parked tasks and loop windows; those have no
// finished field and are passed over here.
child.on('message', (m: { finished?: string }) => {
  if (m.finished === undefined) return
  finished.push(m.finished)
  onFinished()
})

/** sends the requests together; each ends when the server says its work is finished */
async function generate(requests: SongRequest[]): Promise<Made[]> {
  // One clock serves the whole batch and starts before the first request is posted. A song's
  // seconds therefore include the posting of the requests ahead of it and any wait for a free
  // generator.
  const started = performance.now()
  const seconds = new Map<string, number>()
  const all = new Promise<void>((resolve) => {
    // The handler is in place before any request goes out. Emptying the list with splice gives
    // each title a single time stamp, and the promise resolves once every title of this batch has
    // one.
    onFinished = () => {
      for (const title of finished.splice(0)) seconds.set(title, (performance.now() - started) / 1000)
      if (requests.every((r) => seconds.has(r.title))) resolve()
    }
  })
  for (const r of requests) {
    const res = await call('auth/createdMusic', {
      inputType: 20, uid: t.uid, idea: '', title: r.title, lyric: r.lyric, mvVersion: r.model, makeInstrumental: '0',
      type: 2, tags: '', style: r.style, active_id: 0, customStyletype: 'false',
    })
    if (res.code !== 200) throw new Error(res.msg)
  }
  // The server reports only songs that finish, so a task that fails for good would leave the wait
  // open; this limit ends the run with an error code.
  const timeout = setTimeout(() => {
    console.error('generation did not finish in 10 minutes')
    process.exit(1)
  }, 600_000)
  await all
  clearTimeout(timeout)
  const works = (await call<{ title: string; songLink: string; sep_music: { background_music: string } }[]>('auth/musicInFinish', { uid: t.uid })).data
  return requests.map((request) => {
    const w = works.find((x) => x.title === request.title)
    if (!w) throw new Error(`${request.title} is not among the finished works`)
    return { request, seconds: seconds.get(request.title) as number, songLink: w.songLink, backing: w.sep_music.background_music }
  })
}

/**
 * Maps a work's URL to its file on disk, so the audio is read directly: a path of
 * /generated/a/b.mp3 becomes generated/a/b.mp3 under the server's data folder.
 */
const fileOf = (url: string) => join(t.dataDir, 'generated', new URL(url).pathname.replace(/^\/generated\//, ''))

/**
 * Connections are kept open between requests, so the measured times are those of answers and not
 * of new TCP connections.
 */
const agent = new http.Agent({ keepAlive: true })

let served = 0
/** what each call answered over a window: bytes and answers, to show both windows ask the same */
let bytes: Record<string, number> = {}
let answered: Record<string, number> = {}
/**
 * Answer times of one call in microseconds, from a few connections that each send the next
 * request when the last answered: the timer's resolution stays far below the milliseconds measured.
 */
async function answerTimes(path: string, body: string, seconds = LOAD_SECONDS, connections = 2): Promise<number[]> {
  const times: number[] = []
  const end = performance.now() + seconds * 1000
  // Resolves only when the whole body has arrived. The data listener is needed for more than the
  // count: without a reader the response would not flow and its end would never come.
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const begun = performance.now()
      const req = http.request(
        { host: '127.0.0.1', port: t.port, path: `/api/${path}`, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', token: t.token, 'content-length': Buffer.byteLength(body) } },
        (res) => {
          res.on('data', (d: Buffer) => {
            bytes[path] = (bytes[path] ?? 0) + d.length
          })
          res.on('end', () => {
            times.push((performance.now() - begun) * 1000)
            served++
            answered[path] = (answered[path] ?? 0) + 1
            resolve()
          })
        },
      )
      req.on('error', reject)
      req.end(body)
    })
  // Each connection waits for its answer before it asks again, so a slower server also gets fewer
  // requests. A request begun just before the end is still awaited and counted, which lets a
  // window run slightly past its length.
  await Promise.all(Array.from({ length: connections }, async () => {
    while (performance.now() < end) await once()
  }))
  return times
}

const queryBody = `uid=${t.uid}`
const feedBody = `uid=${t.uid}&page=1`
const loads = { idle: [] as number[], busy: [] as number[] }
/**
 * The server fills these in when a window stops, except served, which bothWindows adds from the
 * count kept in this process.
 */
interface ServerWindow {
  /** µs */
  loopP99: number
  /** the generator's database writes: how many, their time in all, the longest (ms) */
  writes: number
  writeMs: number
  writeMax: number
  /** the kind of the longest */
  slowest: string
  /** the request thread's time on a core, and waiting for one (ms); the machine's stolen ticks */
  runMs: number
  /**
   * This and the time on a core come from Linux's /proc, as do the stolen ticks; on other systems
   * all three are NaN.
   */
  waitMs: number
  steal: number
  /** requests answered in the window */
  served: number
  /** the collector's pauses: how many and their time (ms), minor and major */
  gc: { minor: number; minorMs: number; major: number; majorMs: number }
}
const stalls = { idle: [] as ServerWindow[], busy: [] as ServerWindow[] }
/** what the server's thread did over a window */
function loopDelay(): () => Promise<ServerWindow> {
  // Start clears the server's write list and collector counters and notes its thread times, so
  // what stop reports covers this window alone. The server holds one loop monitor, so windows must
  // not overlap.
  child.send({ loop: 'start' })
  return () =>
    new Promise((resolve) => {
      const on = (m: Partial<ServerWindow>) => {
        if (m.loopP99 === undefined) return
        child.off('message', on)
        resolve(m as ServerWindow)
      }
      child.on('message', on)
      child.send({ loop: 'stop' })
    })
}
/** keeps as many running tasks in the creator's list as five generations have, or none */
const park = (n: number) =>
  new Promise<void>((resolve) => {
    // Waiting for the reply makes sure the rows are in the database, or gone from it, before
    // measuring goes on. Zero is a valid reply, hence the test against undefined.
    const on = (m: { parked?: number }) => {
      if (m.parked === undefined) return
      child.off('message', on)
      resolve()
    }
    child.on('message', on)
    child.send({ park: n })
  })
const sizes = { idle: [] as number[][], busy: [] as number[][] }
const bothWindows = async (when: keyof typeof loads) => {
  if (when === 'idle') await park(STYLES.length)
  loads[when].push(loadavg()[0])
  // The server's window opens before the load and closes after both calls have ended, so it spans
  // all the requests counted in served.
  const stop = loopDelay()
  served = 0
  bytes = {}
  answered = {}
  // Both calls load the server at the same time, with two connections each. The order here is the
  // index used in the report: 0 for queryTask, 1 for the feed list.
  const r = await Promise.all([answerTimes('auth/queryTask', queryBody), answerTimes('auth/getMusicList', feedBody)])
  stalls[when].push({ ...(await stop()), served })
  sizes[when].push(['auth/queryTask', 'auth/getMusicList'].map((p) => (bytes[p] ?? 0) / (answered[p] ?? 1)))
  // The parked rows must go before real songs start, or the busy window would list them on top of
  // the five running tasks.
  if (when === 'idle') await park(0)
  return r
}

const single: number[] = []
const batch: number[] = []
const batchMax: number[] = []
const lengths: number[] = []
/**
 * Indexed by round, then by call, then by answer, in microseconds.
 */
const idle: number[][][] = []
const busy: number[][][] = []
const verdicts: { onPitch: boolean }[] = []
const all: Made[] = []

try {
  // A warm-up window whose answer times are dropped. Its load and server figures are cleared next;
  // left in, they would shift the idle entries by one against the busy ones and pair the wrong
  // rounds.
  await bothWindows('idle')
  loads.idle.length = 0
  stalls.idle.length = 0
  for (let round = 0; round < ROUNDS; round++) {
    idle.push(await bothWindows('idle'))
    if (!API_ONLY) {
      const alone = await generate([await request(STYLES[round % STYLES.length])])
      single.push(alone[0].seconds)
      all.push(...alone)
    }
    const five = await Promise.all(STYLES.map(request))
    // Deliberately not awaited yet: the busy window has to run while these five songs are being
    // made, and their times are collected after it.
    const running = generate(five)
    busy.push(await bothWindows('busy'))
    const done = await running
    batch.push(quantile(done.map((d) => d.seconds), 0.5))
    batchMax.push(Math.max(...done.map((d) => d.seconds)))
    all.push(...done)
  }
  const voice = await speech()
  for (const m of API_ONLY ? [] : all) {
    lengths.push((await probeMedia(fileOf(m.songLink)))?.duration ?? NaN)
    // The score is composed again here from the request, not fetched from the server. The
    // comparison holds only while the same request gives the same plan, seed and notes as it did
    // there.
    const plan = songPlan(m.request)
    const shapes = plan.lines.map((l) => ({ tones: voice.tones(syllablesOf(l)) }))
    const score = composeSong(plan.seed, styleFor(plan.style), plan.duration, undefined, shapes)
    // A line with no voiced frames has a median of Infinity and so counts as off pitch. Exactly
    // one semitone still passes, while a line tracked an octave away, 12 semitones, does not.
    for (const v of judgeLines(decode(fileOf(m.songLink)), decode(fileOf(m.backing)), score.sung)) verdicts.push({ onPitch: v.medianOff <= 1 })
  }
} finally {
  child.kill('SIGTERM')
  // The folder is removed only after the server has exited, since until then it may still have its
  // database open and be writing files.
  await new Promise((r) => child.once('exit', r))
  rmSync(dataDir, { recursive: true, force: true })
}

const med = (v: number[]) => quantile(v, 0.5)
const f1 = (v: number) => v.toFixed(1)
const singleMedian = med(single)
console.log(`generation, ${ROUNDS} rounds on a shared machine (figures are noisy):`)
if (!API_ONLY) {
  console.log(`  one request alone        median ${f1(singleMedian)} s  max ${f1(Math.max(...single))} s`)
  console.log(`  five styles at once      median ${f1(med(batch))} s  max ${f1(Math.max(...batchMax))} s  (max / one alone: ${(Math.max(...batchMax) / singleMedian).toFixed(2)}×)`)
  console.log(`  audio length             median ${f1(med(lengths))} s  range ${f1(Math.min(...lengths))}–${f1(Math.max(...lengths))} s  (n=${lengths.length})`)
  console.log(`  sung lines on pitch      ${verdicts.filter((v) => v.onPitch).length} of ${verdicts.length} (${((100 * verdicts.filter((v) => v.onPitch).length) / verdicts.length).toFixed(1)}%) within a semitone, YIN on song − backing`)
}
// The headline ratio pools every window's answers: one window's p99 rests on its hundred slowest
// answers and moves by a third from window to window, idle or not; the rounds alternate, so what
// drifts over the run falls on both pools alike. Each round's own ratio, against the idle window
// just before it, is listed beside it.
const pooled = (w: number[][][], i: number) => w.flatMap((x) => x[i] as number[])
for (const [i, name] of ['queryTask', 'feed list'].entries()) {
  const p99s = (w: number[][][]) => w.map((x) => quantile(x[i] as number[], 0.99))
  const busyP99s = p99s(busy)
  // Divides each busy p99 by the idle one of the same round: 2000 µs idle and 3000 µs busy give
  // 1.50.
  const ratios = p99s(idle).map((q, r) => (busyP99s[r] as number) / q)
  const idleP99 = quantile(pooled(idle, i), 0.99)
  const busyP99 = quantile(pooled(busy, i), 0.99)
  const ms = (us: number) => (us / 1000).toFixed(2)
  console.log(`  ${name.padEnd(10)} p99 idle ${ms(idleP99)} ms, while five generate ${ms(busyP99)} ms: ${(busyP99 / idleP99).toFixed(2)}× (${pooled(idle, i).length} / ${pooled(busy, i).length} answers); p50 ${ms(quantile(pooled(idle, i), 0.5))} / ${ms(quantile(pooled(busy, i), 0.5))} ms`)
  console.log(`             each round against the idle window before it: median ${med(ratios).toFixed(2)}×, rounds ${ratios.map((x) => x.toFixed(2)).join(' ')}`)
}
/**
 * Each figure is a median of its own, so a count and the time beside it may come from different
 * windows.
 */
const gcOf = (w: ServerWindow[]) => `${med(w.map((x) => x.gc.minor)).toFixed(0)} minor (${med(w.map((x) => x.gc.minorMs)).toFixed(0)} ms), ${med(w.map((x) => x.gc.major)).toFixed(0)} major (${med(w.map((x) => x.gc.majorMs)).toFixed(0)} ms)`
console.log(`  server's collector a window: idle ${gcOf(stalls.idle)}; while five generate ${gcOf(stalls.busy)}`)
const size = (w: number[][], i: number) => med(w.map((x) => x[i])).toFixed(0)
console.log(`  bytes an answer (idle / while five generate): queryTask ${size(sizes.idle, 0)} / ${size(sizes.busy, 0)}, feed list ${size(sizes.idle, 1)} / ${size(sizes.busy, 1)}`)
const loopMs = (w: ServerWindow[]) => (med(w.map((x) => x.loopP99)) / 1000).toFixed(2)
console.log(`  server event-loop delay p99 (its thread kept from requests) idle ${loopMs(stalls.idle)} ms, while five generate ${loopMs(stalls.busy)} ms`)
/**
 * Turns a window's milliseconds into microseconds a request: 2000 ms over 8000 requests is 250 µs.
 * Dividing by the requests matters because the number answered differs from window to window.
 */
const perRequest = (w: ServerWindow[], f: (x: ServerWindow) => number) => med(w.map((x) => (f(x) * 1000) / x.served)).toFixed(0)
console.log(`  request thread per request: on a core idle ${perRequest(stalls.idle, (x) => x.runMs)} µs, while five generate ${perRequest(stalls.busy, (x) => x.runMs)} µs; waiting for a core idle ${perRequest(stalls.idle, (x) => x.waitMs)} µs, while five generate ${perRequest(stalls.busy, (x) => x.waitMs)} µs; requests a window ${med(stalls.idle.map((x) => x.served)).toFixed(0)} / ${med(stalls.busy.map((x) => x.served)).toFixed(0)}; stolen ticks ${med(stalls.idle.map((x) => x.steal)).toFixed(0)} / ${med(stalls.busy.map((x) => x.steal)).toFixed(0)}`)
const onCore = (x: ServerWindow) => x.runMs / x.served
console.log(`    each round, on a core a request while five generate ÷ idle just before: ${stalls.busy.map((b, r) => (onCore(b) / onCore(stalls.idle[r] as ServerWindow)).toFixed(2)).join(' ')}`)
const busyWrites = stalls.busy
// The kind in brackets belongs to the single longest write over all busy windows, while the count
// and total are medians a window.
console.log(`  generator's database writes on the server's thread while five generate: ${med(busyWrites.map((w) => w.writes)).toFixed(0)} a window, ${med(busyWrites.map((w) => w.writeMs)).toFixed(1)} ms in all, longest ${Math.max(...busyWrites.map((w) => w.writeMax)).toFixed(1)} ms (${busyWrites.reduce((a, w) => (w.writeMax > a.writeMax ? w : a)).slowest})`)
const range = (v: number[]) => `${Math.min(...v).toFixed(1)}–${Math.max(...v).toFixed(1)}`
/**
 * An unset, zero or non-numeric variable falls through to the embedded generator's own pool size.
 */
const threads = Number(process.env.KAVIMU_GENERATION_THREADS) || embeddedPoolSize(true)
const cores = generationCores(loadSettings([], process.env).generation.cores)
console.log(`  generator: ${threads} synthesis threads (KAVIMU_GENERATION_THREADS), ${idleLauncher() ? 'in the idle scheduling class' : 'at nice 19 (no chrt)'}, ${cores.length ? `on cores ${cores.join(',')} with its encoders (KAVIMU_GENERATION_CORES)` : 'on every core'}`)
console.log(`  machine: ${availableParallelism()} cores; load average (1 min) before the idle figures ${range(loads.idle)}, before the busy ones ${range(loads.busy)}; node ${process.version}`)
console.log(`  again: npm run bench:generate [-- --api-only] (BENCH_ROUNDS=${ROUNDS}); figures from a busy machine lean on its load`)
