// The generator that makes songs on this machine: music by style, lyrics timed to the sung lines,
// cover, animated cover and cover video, all from a seed the request decides.
import { fork, type ChildProcess } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { basename, join } from 'node:path'
import { idleLauncher } from '../media/ffmpeg'
import { makeTitle, timeTag } from '../media/lyrics'
import { TaskPool } from '../media/pool'
import { hashString, makeRng, mixSeed } from '../media/prng'
import { coverFromVideo, fitTempo, lengthOver, loopFromVideo, videoFacts, type VideoFacts } from '../media/fromVideo'
import { COVER_SIZE, COVER_VIDEO_SIZE, GIF_SIZE, songJobs } from '../media/songMedia'
import { styleFor } from '../media/styles'
import { cleanTitle, sungLines, writeLyrics } from './aiLyrics'
import { coresLauncher } from './cores'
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

/**
 * What a request makes: the same request, the same song. A song made from a video takes its seed
 * from the video's bytes, a length over which the video loops evenly, and the tempo of its sound.
 */
export function songPlan(r: SongRequest, video?: VideoFacts) {
  const seed = video ? mixSeed(video.hash, JSON.stringify([r.style, r.tags])) : requestSeed(r)
  const def = styleFor(r.style || r.tags || r.idea)
  const style = def.name
  const duration = video ? lengthOver(video.duration, MIN_SECONDS, MAX_SECONDS) : makeRng(mixSeed(seed, 'length')).int(MIN_SECONDS, MAX_SECONDS)
  const bpm = video?.bpm ? fitTempo(video.bpm, def.bpm) : undefined
  const title = songTitle(r, seed, style)
  return { seed, style, duration, bpm, title, lines: lyricLines(r, title, style) }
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
export async function makeSong(job: GenerationJob, dirs: MediaDirs, tasks: TaskPool, report: Report): Promise<GeneratedSong> {
  const r = job.request
  const outDir = dirs.generated
  await report('submitted', '')
  const videoPath = r.mode === 'local' && r.videoFile ? join(dirs.uploads, basename(r.videoFile)) : null
  const video = videoPath ? await videoFacts(videoPath, join(outDir, `${job.taskId}-video`)) : undefined
  const { seed, style, duration, bpm, title, lines } = songPlan(r, video)
  const base = `${job.taskId}-${(seed >>> 0).toString(16).padStart(8, '0')}`
  const rel = {
    audio: `${base}.mp3`, backing: `${base}-backing.mp3`, cover: `${base}.jpg`,
    gif: `${base}.gif`, videoMp4: `${base}.mp4`, videoWebm: `${base}.webm`,
  }
  const abs = Object.fromEntries(Object.entries(rel).map(([k, v]) => [k, join(outDir, v)])) as typeof rel
  const parts = songJobs({ seed, style, duration, ...(bpm ? { bpm } : {}), ...(lines.length ? { lyrics: lines } : {}) }, abs, tasks)
  if (videoPath && video) {
    parts.cover = () => coverFromVideo(videoPath, video, abs.cover, abs.gif, COVER_SIZE, GIF_SIZE)
    parts.video = () => loopFromVideo(videoPath, abs.videoMp4, abs.videoWebm, COVER_VIDEO_SIZE, COVER_VIDEO_SIZE)
  }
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
    private readonly dirs: MediaDirs,
    private readonly threads: number,
    /** where the media process, its threads and its encoders run; anywhere when empty */
    private readonly cores: number[] = [],
  ) {}

  private process(): ChildProcess {
    if (this.child) return this.child
    const typescript = import.meta.url.endsWith('.ts')
    const entry = fileURLToPath(new URL(typescript ? './mediaProcess.ts' : './mediaProcess.js', import.meta.url))
    const [launcher, ...launchArgs] = [...coresLauncher(this.cores), ...(idleLauncher() ?? [])]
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
      const request: MediaRequest = { id, job, dirs: this.dirs }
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

/** where songs go, and where the uploaded videos they are made from lie */
export interface MediaDirs {
  generated: string
  uploads: string
}

export interface MediaRequest {
  id: number
  job: GenerationJob
  dirs: MediaDirs
}

export type MediaReply =
  | { id: number; report: { state: 'submitted' | 'streaming'; progress: string } }
  | { id: number; song: GeneratedSong }
  | { id: number; error: string }
