// Time to cut a 120 s song to its whole length, and to mix 120 s of vocals over its backing track,
// as the publish routes run them; beside a floor of ffmpeg decoding the same song and the time one
// MP3 encoder takes for the song, measured in the same runs, so that figures on a busy machine can
// be compared.
//   npm run bench:edit [-- --runs 5 --seconds 120]
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { cutSong, mixVocals } from '../../server/media/edit'
import { runFfmpeg } from '../../server/media/ffmpeg'
import { MP3_BITRATE } from '../../server/media/mp3'

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name)
  return i > 0 ? (process.argv[i + 1] as string) : fallback
}
const RUNS = Number(arg('--runs', '5'))
const SECONDS = Number(arg('--seconds', '120'))
const say = (s: string) => process.stdout.write(`${s}\n`)
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const t = process.hrtime.bigint()
  await fn()
  return Number(process.hrtime.bigint() - t) / 1e6
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kavimu-edit-bench-'))
  try {
    const at = (n: string) => join(dir, n)
    // a band of three tones over noise, and a voice: MP3 at 96 kb/s like the generated songs, the voice as a browser records it
    const band = (out: string, hz: number[]) =>
      runFfmpeg([
        ...hz.flatMap((f) => ['-f', 'lavfi', '-i', `sine=frequency=${f}:sample_rate=44100:duration=${SECONDS}`]),
        '-f', 'lavfi', '-i', `anoisesrc=d=${SECONDS}:c=pink:r=44100:a=0.05`,
        '-filter_complex', `amix=inputs=${hz.length + 1}`, '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '96k', '-y', out,
      ])
    await Promise.all([
      band(at('song.mp3'), [110, 220, 330, 440]),
      band(at('backing.mp3'), [110, 220, 330]),
      runFfmpeg(['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`, '-c:a', 'libopus', '-b:a', '96k', '-y', at('voice.webm')]),
    ])
    const range = { start: 0, end: SECONDS }
    const out = () => ({ audio: at(`o-${Math.random()}.mp3`), backing: at(`o-${Math.random()}-b.mp3`) })
    await runFfmpeg(['-i', at('song.mp3'), '-c:a', 'pcm_f32le', '-y', at('song.wav')])
    const floor: number[] = []
    const single: number[] = []
    const cut: number[] = []
    const mix: number[] = []
    const load = loadavg()[0] as number
    for (let i = 0; i < RUNS; i++) {
      floor.push(await timed(() => runFfmpeg(['-i', at('song.mp3'), '-f', 'null', '-'])))
      single.push(await timed(() => runFfmpeg(['-i', at('song.wav'), '-c:a', 'libmp3lame', '-b:a', MP3_BITRATE, '-compression_level', '7', '-f', 'mp3', '-y', out().audio])))
      cut.push(await timed(() => cutSong(at('song.mp3'), at('backing.mp3'), range, out())))
      mix.push(await timed(() => mixVocals(at('backing.mp3'), at('voice.webm'), range, out())))
    }
    const f = median(floor)
    const line = (what: string, xs: number[]) => say(`  ${what.padEnd(40)}${median(xs).toFixed(0).padStart(5)} ms  (${(median(xs) / f).toFixed(1)} × floor)`)
    say(`song of ${SECONDS} s, ${RUNS} runs, medians; ${availableParallelism()} cores, load ${load.toFixed(1)} before the runs, ${(loadavg()[0] as number).toFixed(1)} after`)
    say('(on a shared machine the figures are noisy: compare the ratios, or run `npm run bench:edit` again when the load is low)')
    line('floor (ffmpeg decoding the song):', floor)
    line('one MP3 encoder over the whole song:', single)
    line('cut of the whole song:', cut)
    line('mix of vocals over the backing:', mix)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

void main()
