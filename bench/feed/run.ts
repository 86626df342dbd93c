// The song feed's figures, each beside a baseline of the same run: cold LCP on a slow phone
// network, first-screen JavaScript, and what a swipe costs at 4× CPU (the next song sounding,
// the next cover video's first frame, long tasks, layout shifts, the heap, the media elements).
//   npm run bench:feed [-- --runs 10 --swipes 100 --only lcp|swipes]
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { ROOT, startBackend } from '../../e2e/support/backend'
import { chromiumPath } from '../../e2e/support/browser'
import { CPU_SLOWDOWN, DOWN_BPS, RTT_MS } from './browser'
import { lcpRun, type LcpRun } from './lcp'
import { line, summarize } from './stats'
import { CLS_SWIPES, swipeSession, type FeedSong } from './swipes'

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name)
  return i > 0 ? process.argv[i + 1] : fallback
}
const RUNS = Number(arg('--runs', '10'))
const SWIPES = Number(arg('--swipes', '100'))
const ONLY = arg('--only', '')

const say = (s: string) => process.stdout.write(`${s}\n`)

function buildClient(): string {
  const out = mkdtempSync(join(tmpdir(), 'kavimu-bench-client-'))
  const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', out, '--emptyOutDir'], { cwd: ROOT, stdio: 'ignore' })
  if (r.status !== 0) throw new Error('client build failed')
  return out
}

/** The scripts the entry page loads before anything runs: the entry module and its preloads. */
function firstScreenJs(clientDir: string): { files: string[]; gzip: number; raw: number } {
  const html = readFileSync(join(clientDir, 'index.html'), 'utf8')
  const files = [...html.matchAll(/<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+)"/g)].map((m) =>
    m[1].replace(/^\.?\//, ''),
  )
  let gzip = 0
  let raw = 0
  for (const f of files) {
    const body = readFileSync(join(clientDir, f))
    raw += body.length
    gzip += gzipSync(body, { level: 9 }).length
  }
  return { files, gzip, raw }
}

async function feedSongs(base: string, wanted: number): Promise<FeedSong[]> {
  let songs: FeedSong[] = []
  for (let page = 1; songs.length <= wanted && page < 8; page++) {
    const res = await fetch(new URL('api/user/getMusicList', base), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `uid=0&page=${page}`,
    })
    const next = ((await res.json()) as { data: FeedSong[] }).data
    if (next.length === 0) break
    songs = songs.concat(next)
  }
  return songs
}

async function main(): Promise<void> {
  say('building the client and starting the embedded backend…')
  const clientDir = buildClient()
  const backend = await startBackend(clientDir)
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--no-first-run'],
  })
  try {
    const js = firstScreenJs(clientDir)
    say(`\nfirst-screen JavaScript: ${(js.gzip / 1024).toFixed(1)} KiB gzip (${(js.raw / 1024).toFixed(1)} KiB raw, ${js.files.length} files); target ≤ 120 KiB`)

    if (ONLY !== 'swipes') {
      say(`\ncold LCP, Slow 4G (${RTT_MS} ms RTT, ${DOWN_BPS / 1e6} Mbps) + ${CPU_SLOWDOWN}× CPU, ${RUNS} runs…`)
      const runs: LcpRun[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await lcpRun(browser, backend.url))
      say(line('LCP', summarize(runs.map((r) => r.lcp)), ' ms'))
      say(line('floor of its request chain', summarize(runs.map((r) => r.floor)), ' ms'))
      say(line('LCP ÷ floor', summarize(runs.map((r) => r.lcp / r.floor)), '×', 2))
      say(`  chain: ${runs[0].stages} stages + connect, ${(runs[0].bytes / 1024).toFixed(1)} KiB; LCP element: ${runs[0].what}`)
      say('  targets: LCP ≤ 2500 ms and ≤ 1.3× the floor')
    }
    if (ONLY === 'lcp') return

    say(`\n${SWIPES} swipes through the song feed, ${CPU_SLOWDOWN}× CPU…`)
    const s = await swipeSession(browser, backend.url, await feedSongs(backend.url, SWIPES), SWIPES)
    const audio = summarize(s.audio)
    const bare = summarize(s.bareAudio)
    say('swipe end → next song playing (audio time advancing)')
    say(line('  feed', audio, ' ms'))
    say(line('  bare preloaded audio element', bare, ' ms'))
    say(`  median ratio ${(audio.median / bare.median).toFixed(2)}×; targets: median ≤ 2× the bare element, p95 ≤ 100 ms`)
    say('swipe end → first frame of the next cover video')
    say(line('  feed', summarize(s.frame), ' ms'))
    say(line('  bare playing video element', summarize(s.bareFrame), ' ms'))
    say('  target: p95 ≤ 50 ms')
    const sum = (xs: number[]) => xs.reduce((n, x) => n + x, 0)
    say('long tasks (≥ 50 ms)')
    say(`  during the swipes: ${sum(s.longTasks)} over ${s.longTasks.length} swipes (most in one: ${Math.max(...s.longTasks)})`)
    say(`  idle stretches as long, before each: ${sum(s.idleLongTasks)}`)
    say('  target: 0')
    const clsOver = Math.min(CLS_SWIPES, SWIPES)
    say(`layout shifts over ${clsOver} swipes: CLS ${s.cls.toFixed(4)}; idle stretches as long, summed: ${s.idleCls.toFixed(4)}; target ≤ 0.01`)
    const mb = (b: number) => `${(b / 1048576).toFixed(2)} MB`
    const [early] = s.heaps
    const late = s.heaps[s.heaps.length - 1]
    say(`JS heap after ${s.heaps.map((h) => `${h.after} swipes ${mb(h.bytes)}`).join(', ')}: ${late.after} vs ${early.after} ${(late.bytes / early.bytes).toFixed(3)}×; target ≤ 1.1×`)
    const media = (key: 'videos' | 'playing' | 'holding') => {
      const xs = s.media.map((m) => m[key])
      return `before ${xs[0]}, over the swipes ${Math.min(...xs.slice(1))}–${Math.max(...xs.slice(1))}, after the last ${xs[xs.length - 1]}`
    }
    say('live media elements')
    say(`  video elements: ${media('videos')}; target ≤ 7, flat`)
    say(`  feed audio players playing: ${media('playing')}; target 1, flat`)
    say(`  audio elements holding a source (the player and the songs loading ahead): ${media('holding')}; flat`)
  } finally {
    await browser.close()
    await backend.close()
    rmSync(clientDir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`)
  process.exit(1)
})
