// The song feed's figures, each beside a floor or baseline taken in the same run: cold starts on
// Lighthouse's mobile network (LCP, first sound, bytes of the first 10 s), a first visit through
// the consent dialog, swipes at 4× CPU (finger lift → sound, first moving frame, long tasks,
// layout shifts, heap and DOM over 500 swipes, media elements), swipes on the slow network every
// 2 s and every 1 s, and the CPU one song costs while nothing is touched. Beside them the video
// feed's swipes at 4× CPU (first frame, sound, long tasks, video elements, heap), and opening the
// comment sheet at 4× CPU (tap → first frame of the sheet, long tasks).
//   npm run bench:feed [-- --runs 10 --swipes 100 --total 500 --slow 30 --videos 100
//                          --only build|cold|visit|swipes|comments|slow|cpu|videos
//                          --every 2000,1000 (the slow swipes' cadences, ms)
//                          --client DIR (a client built already, say of another commit, instead of this one's)
//                          --trace (what the long tasks of the swipes and of the comment sheet, and the cold start's tasks
//                                   before its LCP, were made of; with cpu, each thread's time by its events,
//                                   traced apart from the windows measured)
//                          --heap-snapshots 100,500 (the swipes after which the heap snapshots compared are taken;
//                            by default the last measured one and the last)
//                          --keep-snapshots DIR (writes them there, to open in DevTools or compare with heapdiff.ts)]
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { ROOT, startBackend } from '../../e2e/support/backend'
import { CPU_SLOWDOWN, DOWN_BPS, launch, RTT_MS, UP_BPS } from './browser'
import { idleCpu, type CpuRun } from './cpu'
import { describeSnapshots, type Snapshot } from './heap'
import { commentSession } from './comments'
import { coldRun, COLD_WINDOW_MS, type ColdRun } from './lcp'
import { pathOf } from './network'
import { lengthenFeed } from './seed'
import { slowRun } from './slow'
import { line, summarize } from './stats'
import { describeLongTasks, type LongTaskMakeup } from './trace'
import { CLS_SWIPES, swipeSession, TRANSITION_MS, type FeedSong } from './swipes'
import { videoSwipeSession, type FeedVideo } from './videos'

/**
 * Takes the word after the flag, so a value is written apart from its name: "--runs 5", not
 * "--runs=5". An absent flag gives indexOf -1 and so the fallback; index 0 is the node binary and
 * can't be a flag.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name)
  return i > 0 ? process.argv[i + 1] : fallback
}
/**
 * Also sets the opens of the comment sheet. The first visit uses half of it, rounded up, and the
 * CPU part takes at least three windows whatever it says.
 */
const RUNS = Number(arg('--runs', '10'))
const SWIPES = Number(arg('--swipes', '100'))
/**
 * The session can't be shorter than its measured part: --swipes 600 alone raises the total from
 * 500 to 600.
 */
const TOTAL = Math.max(SWIPES, Number(arg('--total', '500')))
const SLOW = Number(arg('--slow', '30'))
const VIDEO_SWIPES = Number(arg('--videos', '100'))
const ONLY = arg('--only', '')
/**
 * Swipe counts, "100,500" by default. swipeSession takes a number at or past the last swipe as
 * "after the last", so a count above the total still yields a snapshot there.
 */
const SNAPSHOTS = arg('--heap-snapshots', `${SWIPES},${TOTAL}`).split(',').map(Number)
const KEEP_SNAPSHOTS = arg('--keep-snapshots', '')
/** traced tasks shorter than a long task are listed too: how close the others come */
const TRACE_OVER_MS = 30
/**
 * The threshold in ms handed to the sessions; null means no tracing, and idleCpu gets just the yes
 * or no.
 */
const TRACE_OVER = process.argv.includes('--trace') ? TRACE_OVER_MS : null
/**
 * Without --only every part runs; "--only cold,cpu" runs those two. Names are compared whole, so a
 * misspelt one matches nothing and its part is skipped without a message.
 */
const part = (name: string) => ONLY === '' || ONLY.split(',').includes(name)

const say = (s: string) => process.stdout.write(`${s}\n`)
/**
 * Prints nothing when the session returned no traces. `among` says whose own tasks are mixed into
 * the list, since the traced tasks, unlike the long-task counts, are not split between the app and
 * the benchmark.
 */
const sayTraced = (among: string, traced: LongTaskMakeup[] | undefined) =>
  traced && say(`  traced tasks over ${TRACE_OVER_MS} ms, ${among} among them, by own time (ms):\n${describeLongTasks(traced).join('\n')}`)
/**
 * Transfers are in units of 1024 bytes and heaps in units of a million, so the two don't compare
 * directly: 1,048,576 bytes is 1024.0 KiB here but 1.05 MB below.
 */
const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`
const mb = (b: number) => `${(b / 1e6).toFixed(2)} MB`

/**
 * Builds into a fresh temporary directory, which leaves any build inside the repository alone;
 * main deletes it at the end. The build's output is dropped, so a failure shows up here as the
 * thrown error alone. A process that could not start has status null, which also counts as
 * failure.
 */
function buildClient(): string {
  const out = mkdtempSync(join(tmpdir(), 'kavimu-bench-client-'))
  const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', out, '--emptyOutDir'], { cwd: ROOT, stdio: 'ignore' })
  if (r.status !== 0) throw new Error('client build failed')
  return out
}

/** gzip size of the files index.html names by a pattern */
function named(clientDir: string, pattern: RegExp): { files: string[]; gzip: number; raw: number } {
  // The pattern needs the g flag, or matchAll throws, and must capture the path as its first
  // group. A leading "/" or "./" is cut, so "/assets/a.js" becomes "assets/a.js", relative to the
  // client's directory.
  const html = readFileSync(join(clientDir, 'index.html'), 'utf8')
  const files = [...html.matchAll(pattern)].map((m) => m[1].replace(/^\.?\//, ''))
  let gzip = 0
  let raw = 0
  for (const f of files) {
    const body = readFileSync(join(clientDir, f))
    raw += body.length
    // Each file is compressed by itself and the sizes added, as the files are fetched separately;
    // one archive of them all would come out different.
    gzip += gzipSync(body, { level: 9 }).length
  }
  return { files, gzip, raw }
}

/**
 * Asks page after page until it holds more than `wanted` items, so a long enough feed gives at
 * least wanted + 1. Whole pages are kept: with 20 to a page and 510 wanted, it stops at 520.
 */
async function feedList<T>(base: string, path: string, wanted: number): Promise<T[]> {
  let songs: T[] = []
  for (let page = 1; songs.length <= wanted; page++) {
    const res = await fetch(new URL(path, base), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `uid=0&page=${page}`,
    })
    const next = ((await res.json()) as { data: T[] }).data
    // An empty page is the end of the feed. Without this stop, a feed with no more than `wanted`
    // items would be asked for further pages forever.
    if (next.length === 0) break
    songs = songs.concat(next)
  }
  return songs
}

/**
 * Asks for the headers alone, once per distinct path, however many copied songs share the file.
 * The map is keyed by pathOf, the same key slowRun looks sizes up by.
 */
async function sizesOf(base: string, urls: string[]): Promise<Map<string, number>> {
  const out = new Map<string, number>()
  for (const u of new Set(urls.map(pathOf))) {
    const res = await fetch(new URL(u, base), { method: 'HEAD' })
    // A response without a content-length counts as 0 bytes, and the song it belongs to then looks
    // lighter.
    out.set(u, Number(res.headers.get('content-length') ?? 0))
  }
  return out
}

/**
 * Shared by the returning listener's cold start and the first visit. It reads runs[0], so it needs
 * at least one run.
 */
function printCold(runs: ColdRun[]): void {
  say(line('LCP', summarize(runs.map((r) => r.lcp)), ' ms'))
  say(line('floor of its request chain', summarize(runs.map((r) => r.floor)), ' ms'))
  // The floor is worked out rather than timed, so the runs in which it exceeds the LCP it is meant
  // to bound are counted as a check on it. The chain and the LCP element are quoted from the first
  // run.
  const over = runs.filter((r) => r.floor > r.lcp).length
  say(`  floor above the LCP in ${over} of ${runs.length} runs; chain: ${runs[0].stages} stages, ${kib(runs[0].chainBytes)}; LCP element: ${runs[0].what}`)
}

function printSnapshots(snapshots: Snapshot[]): void {
  if (KEEP_SNAPSHOTS) {
    mkdirSync(KEEP_SNAPSHOTS, { recursive: true })
    // Named by swipe count, so a later run with the same directory and counts overwrites these
    // files.
    for (const { after, text } of snapshots) writeFileSync(join(KEEP_SNAPSHOTS, `swipes-${after}.heapsnapshot`), text)
    say(`  heap snapshots written to ${KEEP_SNAPSHOTS} (compare two with bench/feed/heapdiff.ts)`)
  }
  for (const l of describeSnapshots(snapshots)) say(l)
}

/**
 * Prepares one backend, one lengthened feed and one browser, then runs the chosen parts strictly
 * one after another, since parts running side by side would take CPU from each other's figures.
 * Each part prints its results as it ends, so an error in a later one doesn't lose them.
 */
async function main(): Promise<void> {
  const given = arg('--client', '')
  say(given ? `the client in ${given}; starting the embedded backend…` : 'building the client and starting the embedded backend…')
  const clientDir = given || buildClient()
  const backend = await startBackend(clientDir)
  // The copies go into the database in the backend's data directory, so the backend is started
  // first. The 20 spare songs keep the feed longer than the session of swipes.
  const listed = lengthenFeed(backend.dataDir, TOTAL + 20)
  const browser = await launch()
  try {
    // songs[i] is the song on screen after i swipes, so TOTAL swipes need TOTAL + 1 entries. The
    // sessions stop early when the list runs out.
    const songs = await feedList<FeedSong>(backend.url, 'api/user/getMusicList', Math.max(TOTAL, SLOW * 2) + 10)
    say(`feed: ${listed} songs (the demo's, then copies sharing their media)`)
    const network = `Slow 4G (${RTT_MS} ms RTT, ${DOWN_BPS / 1e6} Mbps down, ${UP_BPS / 1e3} kbps up) + ${CPU_SLOWDOWN}× CPU`

    if (part('build')) {
      // Matches module scripts and modulepreload links, the JavaScript the page asks for up front;
      // chunks imported later are not in index.html and don't count. It expects type before src
      // and rel before href within a tag.
      const js = named(clientDir, /<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+)"/g)
      const css = named(clientDir, /<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)
      // fetch decodes the body, so text() has the size before compression, while the header still
      // tells which encoding was sent.
      const res = await fetch(backend.url, { headers: { 'accept-encoding': 'br, gzip' } })
      const html = await res.text()
      say(`\nfirst-screen JavaScript: ${kib(js.gzip)} gzip (${kib(js.raw)} raw, ${js.files.length} files); target ≤ 60 KiB`)
      say(`render-blocking CSS: ${kib(css.gzip)} gzip (${kib(css.raw)} raw, ${css.files.length} files); target ≤ 10 KiB`)
      say(`index.html: ${kib(html.length)} before compression, sent with content-encoding ${res.headers.get('content-encoding') ?? 'none'}`)
    }

    if (part('cold')) {
      say(`\ncold start of a returning listener (consent given, sound allowed), ${network}, ${RUNS} runs…`)
      const runs: ColdRun[] = []
      // Awaited one by one, so that no two loads compete for the CPU. The `false` marks a
      // returning listener; the first visit below passes true.
      for (let i = 0; i < RUNS; i++) runs.push(await coldRun(browser, backend.url, songs, false, TRACE_OVER))
      printCold(runs)
      say(line('  the last byte of its scripts arrives at', summarize(runs.map((r) => r.scriptsIn)), ' ms'))
      for (const [i, r] of runs.entries()) {
        if (!r.traced) continue
        // Start times are joined to the descriptions by index, which relies on describeLongTasks
        // giving one line per task in the order received.
        const at = r.traced.map((t) => `    at ${t.at.toFixed(0)} ms`)
        say(`  run ${i + 1}, LCP ${r.lcp.toFixed(0)} ms: its tasks over ${TRACE_OVER_MS} ms before the LCP, by own time (ms):`)
        say(describeLongTasks(r.traced).map((d, k) => `${at[k]}${d}`).join('\n'))
      }
      say(line('first sound', summarize(runs.map((r) => r.sound)), ' ms'))
      // Subtracted run by run, then summarized, which is not the difference of the two medians.
      // LCPs of 1000, 2000 and 3000 ms with sounds at 1500, 2100 and 3900 have medians 100 ms
      // apart, but the median of their gaps is 500.
      say(line('first sound − LCP', summarize(runs.map((r) => r.sound - r.lcp)), ' ms'))
      say(line('  the first song\'s request leaves at', summarize(runs.map((r) => r.songSent)), ' ms'))
      say(line('  then before it sounds: its bytes', summarize(runs.map((r) => r.songBytes / 1024)), ' KiB'))
      say(line('  and other requests\' bytes', summarize(runs.map((r) => r.otherBytes / 1024)), ' KiB'))
      // no sound before its request's round trip and the bytes it took, at the link's rate
      say(line('  floor from its request', summarize(runs.map((r) => r.songSent + RTT_MS + (r.songBytes * 8 * 1000) / DOWN_BPS)), ' ms'))
      say('  targets: LCP ≤ 2000 ms; first sound ≤ LCP + 500 ms')
      say(`bytes in the first ${COLD_WINDOW_MS / 1000} s`)
      say(line('  fetched', summarize(runs.map((r) => r.bytes10s / 1024)), ' KiB'))
      say(line('  of it on screen and playing', summarize(runs.map((r) => r.onScreen10s / 1024)), ' KiB'))
      // 1× would mean that nothing was fetched beyond the song on screen; what is loaded ahead for
      // the next songs raises it. Two decimals, as whole numbers would hide the 1.5 target.
      say(line('  ratio', summarize(runs.map((r) => r.bytes10s / r.onScreen10s)), '×', 2))
      say(`  requests: ${summarize(runs.map((r) => r.requests10s)).median} (median); target: ratio ≤ 1.5×`)
    }

    if (part('visit')) {
      say(`\nfirst visit (consent dialog accepted by a tap, default autoplay policy), ${network}, ${Math.ceil(RUNS / 2)} runs…`)
      // A second browser, because the autoplay policy is chosen at launch. It has its own finally,
      // so it is closed before the next part measures, even when a run fails.
      const visitor = await launch(false)
      try {
        const runs: ColdRun[] = []
        for (let i = 0; i < Math.ceil(RUNS / 2); i++) runs.push(await coldRun(visitor, backend.url, songs, true))
        printCold(runs)
        // Counted from the tap, which leaves out the load before it and the time the dialog stood
        // open.
        say(line('tap → the feed on screen', summarize(runs.map((r) => r.feedShown - r.tap)), ' ms'))
        say(line('tap → first sound', summarize(runs.map((r) => r.sound - r.tap)), ' ms'))
      } finally {
        await visitor.close()
      }
    }

    if (part('swipes')) {
      say(`\n${TOTAL} swipes through the song feed, ${CPU_SLOWDOWN}× CPU, the first ${SWIPES} measured…`)
      // One session yields all the figures of this part. The swipes after the first SWIPES add to
      // the heap, media and long-task figures but not to the timings.
      const s = await swipeSession(browser, backend.url, songs, SWIPES, TOTAL, TRACE_OVER, SNAPSHOTS)
      const bare = summarize(s.bareAudio)
      say('finger lift → next song playing (audio time advancing)')
      say(line('  feed', summarize(s.lift), ' ms'))
      // The feed's figure starts at the finger's lift and the bare element's at its own start, so
      // the transition is added to make them comparable: a bare start of 12 ms gives a floor of
      // 512.
      say(line('  floor: transition + bare element', summarize(s.bareAudio.map((b) => b + TRANSITION_MS)), ' ms'))
      say('transition end → next song playing')
      say(line('  feed', summarize(s.audio), ' ms'))
      say(line('  bare preloaded element (own copy)', bare, ' ms'))
      say('transition end → first moving frame of the next cover video')
      say(line('  feed', summarize(s.frame), ' ms'))
      say(`  videos moved to that were paused when the finger touched: ${s.pausedAtTouch} of ${s.frame.length}`)
      say(line('  bare paused preloaded video, play → frame', summarize(s.bareFrame), ' ms'))
      say('  target: p95 ≤ 50 ms from a paused, preloaded video')
      say(`long tasks (≥ 50 ms) over the whole session: ${s.longTasks} (${s.longTasksMeasured} in the measured swipes, longest ${s.longestTask.toFixed(0)} ms); target 0`)
      say(`  during the benchmark's own work in the page (baselines, forced collections), not counted above: ${s.ownLongTasks}`)
      sayTraced("the benchmark's own", s.traced)
      say(`layout shifts over ${Math.min(CLS_SWIPES, SWIPES)} swipes: CLS ${s.cls.toFixed(4)}; target ≤ 0.01`)
      say(`JS heap and DOM: ${s.heaps.map((h) => `after ${h.after} swipes ${mb(h.bytes)}, ${h.nodes} nodes, ${h.listeners} listeners`).join('; ')}`)
      // The first count is after 10 swipes and the last after the final one. A session of 10
      // swipes or fewer has a single count, which makes both the same entry and the ratios 1.
      const [early] = s.heaps
      const late = s.heaps[s.heaps.length - 1]
      say(`  ${late.after} vs ${early.after}: heap ${(late.bytes / early.bytes).toFixed(3)}×, nodes ${(late.nodes / early.nodes).toFixed(3)}×`)
      // the feed's list grows by one record a swipe once past its first pages: what a record weighs beside the growth
      const grown = songs.slice(early.after, late.after)
      // Averages the UTF-8 size of the records between the two counts, 490 of them by default. The
      // max keeps an empty slice from dividing by zero and gives 0.
      const json = grown.reduce((n, r) => n + Buffer.byteLength(JSON.stringify(r)), 0) / Math.max(1, grown.length)
      say(`  heap growth per swipe ${((late.bytes - early.bytes) / Math.max(1, late.after - early.after) / 1024).toFixed(2)} KiB; one record of the list as JSON ${(json / 1024).toFixed(2)} KiB`)
      printSnapshots(s.snapshots)
      // Entry 0 was counted before the first swipe, so the range leaves it out and covers the
      // counts after each swipe. A flat range beside an unchanged last count shows that elements
      // are reused or released rather than piling up.
      const media = (key: 'videos' | 'playing' | 'holding' | 'decoding') => {
        const xs = s.media.map((m) => m[key])
        return `before ${xs[0]}, over the swipes ${Math.min(...xs.slice(1))}–${Math.max(...xs.slice(1))}, after the last ${xs[xs.length - 1]}`
      }
      say('live media elements')
      say(`  video elements: ${media('videos')}; target ≤ 7, flat`)
      say(`  videos playing: ${media('decoding')}; target 1`)
      say(`  feed audio players playing: ${media('playing')}; target 1, flat`)
      say(`  audio elements holding a source (the player and the songs loading ahead): ${media('holding')}; flat`)
    }

    if (part('comments')) {
      say(`\nopening the comment sheet from the song feed, signed in, ${CPU_SLOWDOWN}× CPU, ${RUNS} opens…`)
      const c = await commentSession(browser, backend.url, RUNS, songs[0].id, TRACE_OVER)
      say(line('tap → first frame of the sheet', summarize(c.open), ' ms'))
      say(line('floor: tap → frame of a bare box', summarize(c.floor), ' ms'))
      // Each opening is divided by the floor of the same index, so the two lists must stay in
      // step.
      say(line('  sheet ÷ floor', summarize(c.open.map((o, i) => o / c.floor[i])), '×', 2))
      say(`long tasks (≥ 50 ms) within 400 ms of a tap: ${c.longTasks} (longest ${c.longestTask.toFixed(0)} ms); after the floor's taps: ${c.floorLongTasks}`)
      if (c.openings.length > 0) say(`  after the openings: ${c.openings.join(', ')} (1 the first)`)
      say('  targets: median < 100 ms, 0 long tasks')
      sayTraced("the floor's", c.traced)
    }

    if (part('slow')) {
      // Swipe k lands on songs[k], so the sizes must reach index SLOW; SLOW + 2 entries cover that
      // with one to spare.
      const sizes = await sizesOf(backend.url, songs.slice(0, SLOW + 2).flatMap((s) => [s.songLink, s.image_gif_video, s.image_url]))
      // Each cadence gets a fresh slowRun with a browser context of its own, so songs cached
      // during the first don't speed up the second.
      for (const every of arg('--every', '2000,1000').split(',').map(Number)) {
        say(`\n${SLOW} swipes every ${every / 1000} s, ${network}…`)
        const r = await slowRun(browser, backend.url, songs, SLOW, every, sizes)
        const lift = summarize(r.lift)
        say(line('finger lift → next song playing', lift, ' ms'))
        say(`  swiped past before it sounded: ${r.silent} of ${r.lift.length} (counted as their whole stay)`)
        // Songs that never sounded are in p95 with their whole stay, so skipping them can't
        // flatter the ratio. With a floor of 600 ms, a p95 of 780 gives 1.30×, just on target.
        say(`  floor (transition + bare element in the same page) ${r.floor.toFixed(0)} ms; p95 ÷ floor ${(lift.p95 / r.floor).toFixed(2)}×; target ≤ 1.3× at a swipe a second`)
        // slowRun shares the total evenly, so all entries of r.bytes are equal and the first is
        // the mean; with no swipes there is none, hence the 0.
        say(`  fetched per swipe ${kib(r.bytes[0] ?? 0)}; one song on screen (audio, cover video, cover) median ${kib(summarize(r.songBytes).median)}`)
        say(`  of it: ${Object.entries(r.byKind).map(([k, b]) => `${k} ${kib(b / Math.max(1, r.lift.length))}`).join(', ')}`)
      }
    }

    if (part('videos')) {
      // Kind 1 lengthens the video feed, in the same database, while the backend is running.
      const count = lengthenFeed(backend.dataDir, VIDEO_SWIPES + 20, 1)
      const videos = await feedList<FeedVideo>(backend.url, 'api/user/getVideoList', VIDEO_SWIPES + 10)
      say(`\n${VIDEO_SWIPES} swipes through the video feed (${count} videos), ${CPU_SLOWDOWN}× CPU, every one measured…`)
      // Measured and total are the same number, so there is no quick stretch after the measured
      // swipes as in the song feed.
      const v = await videoSwipeSession(browser, backend.url, videos, VIDEO_SWIPES, VIDEO_SWIPES, TRACE_OVER)
      say('transition end → first frame of the next video')
      say(line('  feed', summarize(v.frame), ' ms'))
      say(line('  bare paused preloaded video, play → frame', summarize(v.bareFrame), ' ms'))
      say('  target: p95 ≤ 50 ms')
      say('transition end → the next video advancing with its sound (negative: it started during the transition)')
      say(line('  feed', summarize(v.sound), ' ms'))
      say(line('  bare preloaded video, play → advancing', summarize(v.bareSound), ' ms'))
      say(`long tasks (≥ 50 ms) over the swipes: ${v.longTasks} (longest ${v.longestTask.toFixed(0)} ms); target 0`)
      say(`  during the benchmark's own work in the page (baselines, forced collections), not counted above: ${v.ownLongTasks}`)
      sayTraced("the benchmark's own", v.traced)
      const [early] = v.heaps
      const late = v.heaps[v.heaps.length - 1]
      say(`JS heap: ${v.heaps.map((h) => `after ${h.after} swipes ${mb(h.bytes)}, ${h.nodes} nodes`).join('; ')}; ${(late.bytes / early.bytes).toFixed(3)}×; target ≤ 1.1×`)
      const els = v.media.map((m) => m.videos)
      const decoding = v.media.map((m) => m.decoding)
      say(`video elements: before ${els[0]}, over the swipes ${Math.min(...els.slice(1))}–${Math.max(...els.slice(1))}, after the last ${els[els.length - 1]}; target ≤ 7, flat`)
      say(`videos playing after each swipe: ${Math.min(...decoding.slice(1))}–${Math.max(...decoding.slice(1))}; target 1`)
    }

    if (part('cpu')) {
      const windows = Math.max(3, RUNS)
      say(`\nCPU while one song plays and nothing is touched (no throttling, a browser of its own), ${windows} windows of 5 s…`)
      const cpu = await idleCpu(backend.url, windows, 5000, TRACE_OVER !== null)
      // The runs hold seconds of CPU per second of time, and ×1000 turns them into ms/s: 0.15
      // becomes 150, and 1000 is one core fully busy.
      const figures = (label: string, runs: CpuRun[]) => {
        say(label)
        say(line('  all processes', summarize(runs.map((r) => r.total * 1000)), ' ms/s'))
        say(line('  the page’s renderer', summarize(runs.map((r) => r.renderer * 1000)), ' ms/s'))
        say(line('  the page’s main thread', summarize(runs.map((r) => r.mainThread * 1000)), ' ms/s', 1))
        say(`  videos playing: ${runs.map((r) => r.videosPlaying).join(', ')}`)
      }
      figures('the feed', cpu.feed)
      const { src, width, height } = cpu.video
      figures(`floor: one bare element playing the same cover video (${pathOf(src).split('/').pop()}) in a ${width.toFixed(0)} × ${height.toFixed(0)} box of an empty page`, cpu.bareVideo)
      if (cpu.bareVideoAndSong.length > 0) figures(`the same with a bare audio element playing the same song (${pathOf(cpu.video.song).split('/').pop()}): the floor with its sound`, cpu.bareVideoAndSong)
      figures('the empty page alone', cpu.emptyPage)
      say(`  the video drawn on ${cpu.drawn.feed} device pixels in the feed, ${cpu.drawn.bare} in the bare page`)
      // A thread missing from a window counts as 0 there, so one seen in two of five windows has a
      // median of 0.
      const threadMedian = (runs: CpuRun[], key: string) => summarize(runs.map((r) => (r.threads[key] ?? 0) * 1000)).median
      // Joins the thread names of all three setups, so a thread that runs in just one still gets a
      // row. Rows under 1 ms/s in every setup are dropped, and the rest are sorted by the feed's
      // cost.
      const keys = [...new Set([...cpu.feed, ...cpu.bareVideo, ...cpu.bareVideoAndSong].flatMap((r) => Object.keys(r.threads)))]
        .map((key) => ({ key, feed: threadMedian(cpu.feed, key), bare: threadMedian(cpu.bareVideo, key), song: threadMedian(cpu.bareVideoAndSong, key) }))
        .filter((t) => t.feed >= 1 || t.bare >= 1 || t.song >= 1)
        .sort((a, b) => b.feed - a.feed)
      if (keys.length > 0) {
        say('  by thread, median ms/s: feed | bare video | bare video and song')
        for (const t of keys) say(`    ${t.key.padEnd(40)} ${[t.feed, t.bare, t.song].map((x) => x.toFixed(1).padStart(6)).join(' | ')}`)
      }
      const traced = cpu.traced ? ([['the feed', cpu.traced.feed], ['the bare video', cpu.traced.bare], ['the bare video and song', cpu.traced.bareWithSong]] as const) : []
      for (const [label, work] of traced) {
        say(`  traced apart, ${label}: each thread's outermost events, ms/s (per second)`)
        for (const t of work.slice(0, 12)) {
          // Each event name maps to a pair, its ms and its count, both per second. The six
          // costliest by time are shown, so a frequent but cheap event may be left out.
          const top = Object.entries(t.events)
            .sort((a, b) => b[1][0] - a[1][0])
            .slice(0, 6)
            .map(([name, [ms, n]]) => `${name} ${ms.toFixed(1)} (${n.toFixed(1)})`)
            .join(', ')
          say(`    ${t.thread.padEnd(36)} ${t.total.toFixed(1).padStart(6)}: ${top}`)
        }
      }
      // Half of those figures is 113, 75 and 6.5 ms/s, which is why the main thread alone is
      // printed with a decimal.
      say('  target: the feed ≤ 0.5× of the figures when the target was set, 226 / 150 / 13 ms/s (all / renderer / main thread)')
    }
  } finally {
    await browser.close()
    await backend.close()
    // Removes the client built for this run; a directory passed with --client belongs to the
    // caller and stays.
    if (!given) rmSync(clientDir, { recursive: true, force: true })
  }
}

// By the time an error gets here, main's finally blocks have run, so exiting at once leaves no
// cleanup half done. The exit code 1 lets a calling script see the failure.
main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`)
  process.exit(1)
})
