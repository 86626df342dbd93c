// The generator that makes songs on this machine: music by style, lyrics timed to the sung lines,
// cover, animated cover and cover video, all from a seed the request decides.
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { makeTitle, timeTag } from '../media/lyrics'
import { TaskPool } from '../media/pool'
import { hashString, makeRng, mixSeed } from '../media/prng'
import { songJobs } from '../media/songMedia'
import { styleFor } from '../media/styles'
import { cleanTitle, sungLines, writeLyrics } from './aiLyrics'
import type { GeneratedSong, GenerationJob, Generator, Report, SongRequest } from './generator'

export const MIN_SECONDS = 60
export const MAX_SECONDS = 120

/** the same request gives the same song, whoever sends it and whenever */
export function requestSeed(r: SongRequest): number {
  return hashString(JSON.stringify([r.mode, r.idea, r.title, r.lyric, r.style, r.tags, r.instrumental, r.model, r.videoUrl]))
}

/** what the song sings: the creator's lyrics, lyrics written from the idea, or none */
export function lyricLines(r: SongRequest, title: string, style: string): string[] {
  if (r.instrumental) return []
  if (r.mode === 'custom' && r.lyric) return sungLines(r.lyric)
  return sungLines(writeLyrics(title, style, r.idea))
}

/** lines sung at the given times, in order and round again when the song has more lines than the lyrics */
export function timedLyrics(lines: string[], times: number[]): string {
  if (!lines.length) return ''
  return times.map((t, i) => timeTag(t) + lines[i % lines.length]).join('')
}

export function songTitle(r: SongRequest, seed: number, style: string): string {
  if (r.mode === 'custom' && r.title) return r.title
  const fromIdea = cleanTitle(r.idea)
  return fromIdea && [...fromIdea].length <= 6 ? fromIdea : makeTitle(seed, style, new Set())
}

/** what a request makes: the same request, the same song */
export function songPlan(r: SongRequest) {
  const seed = requestSeed(r)
  const style = styleFor(r.style || r.tags || r.idea).name
  const duration = makeRng(mixSeed(seed, 'length')).int(MIN_SECONDS, MAX_SECONDS)
  const title = songTitle(r, seed, style)
  return { seed, style, duration, title, lines: lyricLines(r, title, style) }
}

export function embeddedPoolSize(): number {
  return Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)))
}

export class EmbeddedGenerator implements Generator {
  private readonly tasks: TaskPool

  constructor(
    private readonly outDir: string,
    poolSize = embeddedPoolSize(),
  ) {
    this.tasks = new TaskPool(poolSize)
  }

  async generate(job: GenerationJob, report: Report): Promise<GeneratedSong> {
    const r = job.request
    const { seed, style, duration, title, lines } = songPlan(r)
    await report('submitted', '')
    const base = `${job.taskId}-${(seed >>> 0).toString(16).padStart(8, '0')}`
    const rel = {
      audio: `${base}.mp3`, backing: `${base}-backing.mp3`, cover: `${base}.jpg`,
      gif: `${base}.gif`, videoMp4: `${base}.mp4`, videoWebm: `${base}.webm`,
    }
    const abs = Object.fromEntries(Object.entries(rel).map(([k, v]) => [k, join(this.outDir, v)])) as typeof rel
    const parts = songJobs({ seed, style, duration, ...(lines.length ? { lyrics: lines } : {}) }, abs, this.tasks)
    // the parts run side by side; each one that ends moves the progress on
    let done = 0
    const weights = { audio: 60, cover: 15, video: 25 }
    let lyrics = ''
    await report('streaming', '0%')
    await Promise.all(
      (Object.keys(parts) as (keyof typeof parts)[]).map(async (k) => {
        const audio = await parts[k]()
        // the lines are timed where the melody sings them
        if (audio) lyrics = timedLyrics(lines, audio.lyricsTimes)
        done += weights[k]
        await report('streaming', `${Math.min(99, done)}%`)
      }),
    )
    return { title, style, lyrics, duration, ...rel }
  }

  close(): Promise<void> {
    return this.tasks.close()
  }
}
