// The generator that makes songs on this machine: music by style, lyrics timed to the sung lines,
// cover, animated cover and cover video, all from a seed the request decides.
import { fork, type ChildProcess } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { idleLauncher } from '../media/ffmpeg'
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

/**
 * Beside the API the pool leaves most cores free: idle-class threads give way to a request at
 * once, but they still share the caches and memory of every core they run on.
 */
export function embeddedPoolSize(besideApi: boolean): number {
  const cores = availableParallelism()
  return Math.max(1, besideApi ? Math.min(8, Math.floor(cores / 4)) : cores - 1)
}

/** one song made on this machine: its synthesis and drawing on the pool's threads, its encoding in ffmpeg */
export async function makeSong(job: GenerationJob, outDir: string, tasks: TaskPool, report: Report): Promise<GeneratedSong> {
  const r = job.request
  const { seed, style, duration, title, lines } = songPlan(r)
  await report('submitted', '')
  const base = `${job.taskId}-${(seed >>> 0).toString(16).padStart(8, '0')}`
  const rel = {
    audio: `${base}.mp3`, backing: `${base}-backing.mp3`, cover: `${base}.jpg`,
    gif: `${base}.gif`, videoMp4: `${base}.mp4`, videoWebm: `${base}.webm`,
  }
  const abs = Object.fromEntries(Object.entries(rel).map(([k, v]) => [k, join(outDir, v)])) as typeof rel
  const parts = songJobs({ seed, style, duration, ...(lines.length ? { lyrics: lines } : {}) }, abs, tasks)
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

/**
 * The generator that makes songs on this machine. The work runs in a media process of its own:
 * starting ffmpeg from a process holding the synthesis threads' memory stalls that process for
 * tens of milliseconds each time, which the process answering requests must not feel.
 */
export class EmbeddedGenerator implements Generator {
  private child: ChildProcess | null = null
  private nextId = 1
  private readonly pending = new Map<number, { report: Report; resolve: (s: GeneratedSong) => void; reject: (e: Error) => void }>()

  constructor(
    private readonly outDir: string,
    private readonly threads: number,
  ) {}

  private process(): ChildProcess {
    if (this.child) return this.child
    const typescript = import.meta.url.endsWith('.ts')
    const entry = fileURLToPath(new URL(typescript ? './mediaProcess.ts' : './mediaProcess.js', import.meta.url))
    const [launcher, ...launchArgs] = idleLauncher() ?? []
    const child = fork(entry, [String(this.threads)], {
      ...(launcher ? { execPath: launcher } : {}),
      execArgv: [...(launcher ? [...launchArgs, process.execPath] : []), ...(typescript ? ['--import', 'tsx'] : [])],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    child.on('message', (msg: MediaReply) => {
      const p = this.pending.get(msg.id)
      if (!p) return
      if ('report' in msg) {
        void p.report(msg.report.state, msg.report.progress).catch(() => {})
        return
      }
      this.pending.delete(msg.id)
      if ('song' in msg) p.resolve(msg.song)
      else p.reject(new Error(msg.error))
    })
    // a media process that dies fails what it held; the next song starts a new one
    child.on('exit', () => {
      if (this.child === child) this.child = null
      for (const [id, p] of this.pending) {
        this.pending.delete(id)
        p.reject(new Error('the media process ended'))
      }
    })
    this.child = child
    return child
  }

  generate(job: GenerationJob, report: Report): Promise<GeneratedSong> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++
      this.pending.set(id, { report, resolve, reject })
      const request: MediaRequest = { id, job, outDir: this.outDir }
      this.process().send(request)
    })
  }

  async close(): Promise<void> {
    const child = this.child
    this.child = null
    if (!child || child.exitCode !== null) return
    const gone = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await gone
  }
}

export interface MediaRequest {
  id: number
  job: GenerationJob
  outDir: string
}

export type MediaReply =
  | { id: number; report: { state: 'submitted' | 'streaming'; progress: string } }
  | { id: number; song: GeneratedSong }
  | { id: number; error: string }
