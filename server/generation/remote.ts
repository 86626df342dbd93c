// The adapter for an outside AI music service. It speaks a small JSON protocol:
//   POST {url}tasks          the request            → { id }
//   GET  {url}tasks/{id}                             → { state, progress?, error?, result? }
// with the key as a bearer token. The service's states map onto queued, submitted and streaming;
// a finished task's files are downloaded into the media folder, so the songs are served from here.
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { GenerationSettings } from '../settings'
import { FinalFailure, type GeneratedSong, type GenerationJob, type Generator, type Report } from './generator'
import { setTimeout as sleep } from 'node:timers/promises'

type RemoteState = 'queued' | 'submitted' | 'streaming' | 'complete' | 'failed'

const STATE_MAP: Record<string, RemoteState> = {
  pending: 'queued', queued: 'queued', waiting: 'queued',
  submitted: 'submitted', running: 'submitted', processing: 'submitted',
  streaming: 'streaming', generating: 'streaming',
  complete: 'complete', completed: 'complete', succeeded: 'complete', success: 'complete',
  failed: 'failed', error: 'failed', cancelled: 'failed',
}

/**
 * A missing or non-string state, or an unlisted word such as "paused", counts as queued, so
 * generate keeps polling until its deadline instead of failing the task. Case is ignored:
 * "Running" gives submitted.
 */
export function mapState(state: unknown): RemoteState {
  return (typeof state === 'string' && STATE_MAP[state.toLowerCase()]) || 'queued'
}

interface RemoteResult {
  title?: string
  style?: string
  lyrics?: string
  duration?: number
  audio_url?: string
  backing_url?: string
  cover_url?: string
  gif_url?: string
  video_mp4_url?: string
  video_webm_url?: string
}

interface RemoteTask {
  id?: string | number
  state?: string
  progress?: number | string
  error?: string
  result?: RemoteResult
}

/** a call that may succeed when tried again: the network, a time-out, a 5xx or 429 */
class Transient extends Error {}

/**
 * The first request counts as a try, so a call is repeated at most twice.
 */
const MAX_TRIES = 3
/** a task of the service that has not finished in this long is given up */
const DEADLINE_MS = 30 * 60 * 1000
const MAX_FILE_BYTES = 200 * 1024 * 1024


/**
 * A number up to 1 is read as a fraction, a larger one as a percentage: 0.42 and 42 both give
 * "42%", and exactly 1 gives "100%". Results are clamped to 0 to 100; a string passes through, cut
 * to 40 characters.
 */
function progressText(p: unknown): string {
  if (typeof p === 'number' && Number.isFinite(p)) return `${Math.max(0, Math.min(100, Math.round(p <= 1 ? p * 100 : p)))}%`
  return typeof p === 'string' ? p.slice(0, 40) : ''
}

export class RemoteGenerator implements Generator {
  private readonly base: string
  private readonly key: string

  constructor(
    private readonly settings: GenerationSettings,
    private readonly outDir: string,
  ) {
    if (!settings.serviceUrl || !settings.serviceKey) throw new Error('the AI service needs its endpoint and key')
    // Paths are resolved against this as relative URLs, so it has to end in a slash: "tasks"
    // against /v1/ gives /v1/tasks, but against /v1 it gives /tasks.
    this.base = settings.serviceUrl
    this.key = settings.serviceKey
  }

  private async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once<T>(method, path, body)
      } catch (err) {
        // A FinalFailure leaves at once. The third Transient is passed on as well, and runTask may
        // then put the whole task off for a later attempt.
        if (!(err instanceof Transient) || attempt >= MAX_TRIES) throw err
        // Waits 500 ms after the first failure and 1000 ms after the second.
        await sleep(Math.min(5000, 250 * 2 ** attempt))
      }
    }
  }

  /**
   * One request, with its failures sorted for call: Transient is worth repeating, FinalFailure is
   * not. T is only a cast, so callers check the fields they use.
   */
  private async once<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    let res: Response
    try {
      res = await fetch(new URL(path, this.base), {
        method,
        headers: { authorization: `Bearer ${this.key}`, accept: 'application/json', ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(this.settings.serviceTimeoutMs),
      })
    } catch {
      throw new Transient(`AI service unreachable (${method} ${path})`)
    }
    // Has to come before the res.ok test, which would turn a 429 into a final refusal.
    if (res.status >= 500 || res.status === 429) throw new Transient(`AI service answered ${res.status}`)
    if (!res.ok) throw new FinalFailure(res.status === 401 || res.status === 403 ? '生成服务暂不可用' : '生成请求被拒绝')
    try {
      // The time-out signal still runs while the body is read, so a reply that stalls here also
      // ends as Transient.
      return (await res.json()) as T
    } catch {
      throw new Transient('AI service answered no JSON')
    }
  }

  /**
   * Not repeated by call: a Transient from here ends the attempt, and runTask decides about
   * another. A relative url is resolved against the service's address, and the key is not sent.
   */
  private async download(url: string, rel: string): Promise<void> {
    const abs = join(this.outDir, rel)
    await mkdir(dirname(abs), { recursive: true })
    const res = await fetch(new URL(url, this.base), { signal: AbortSignal.timeout(this.settings.serviceTimeoutMs * 4) }).catch(() => {
      throw new Transient(`download failed: ${rel}`)
    })
    if (!res.ok || !res.body) throw new Transient(`download answered ${res.status}: ${rel}`)
    // Refuses early when the size is announced. A missing header reads as 0 and passes, which is
    // why the bytes are counted below too.
    if (Number(res.headers.get('content-length')) > MAX_FILE_BYTES) throw new FinalFailure('生成的文件过大')
    let size = 0
    // A 'data' listener sets the stream flowing, so the pipeline must be attached without an await
    // in between, or the first chunks would miss the file.
    const limited = Readable.fromWeb(res.body as never).on('data', (c: Buffer) => {
      size += c.length
      // Destroying the source with this error makes the pipeline reject with it, so the task fails
      // for good.
      if (size > MAX_FILE_BYTES) limited.destroy(new FinalFailure('生成的文件过大'))
    })
    try {
      await pipeline(limited, createWriteStream(`${abs}.part`))
      // Renamed only once fully written, so a broken download does not leave half a file under the
      // final name.
      await rename(`${abs}.part`, abs)
    } finally {
      await rm(`${abs}.part`, { force: true })
    }
  }

  async generate(job: GenerationJob, report: Report): Promise<GeneratedSong> {
    const r = job.request
    // An id kept from an earlier attempt resumes polling that task instead of creating a second
    // one at the service.
    let id = job.externalId
    if (!id) {
      const created = await this.call<RemoteTask>('POST', 'tasks', {
        mode: r.mode, prompt: r.idea, title: r.title, lyrics: r.lyric, style: r.style, tags: r.tags,
        instrumental: r.instrumental, model: r.model, video_url: r.videoUrl,
      })
      if (created.id === undefined || created.id === '') throw new Transient('AI service gave no task id')
      id = String(created.id)
      // Handed on before the first poll, so that an attempt cut short later can be resumed by id.
      await report('submitted', '', id)
    }
    const started = Date.now()
    for (;;) {
      const t = await this.call<RemoteTask>('GET', `tasks/${encodeURIComponent(id)}`)
      const state = mapState(t.state)
      // Final, because another attempt with the stored id would poll the same failed task. The
      // service's own text, cut to 100 characters, becomes the message runTask stores.
      if (state === 'failed') throw new FinalFailure(typeof t.error === 'string' && t.error ? t.error.slice(0, 100) : '生成失败')
      if (state === 'complete') return this.fetchResult(job, t.result ?? {})
      // Nothing is reported while queued; the timer in runTask keeps the lease alive meanwhile.
      if (state !== 'queued') await report(state, progressText(t.progress))
      // Checked after the state, so a task found complete past the deadline is still fetched. The
      // time counts from this attempt's start.
      if (Date.now() - started > DEADLINE_MS) throw new FinalFailure('生成超时，请重新创作')
      await sleep(this.settings.servicePollMs)
    }
  }

  /**
   * Audio and backing are required, the other files optional. Names depend only on the task id, so
   * a repeated attempt replaces files an earlier one left.
   */
  private async fetchResult(job: GenerationJob, res: RemoteResult): Promise<GeneratedSong> {
    if (!res.audio_url || !res.backing_url) throw new FinalFailure('生成结果不完整')
    const base = `${job.taskId}-remote`
    const files: [keyof RemoteResult, string][] = [
      ['audio_url', `${base}.mp3`], ['backing_url', `${base}-backing.mp3`], ['cover_url', `${base}.jpg`],
      ['gif_url', `${base}.gif`], ['video_mp4_url', `${base}.mp4`], ['video_webm_url', `${base}.webm`],
    ]
    const got = new Set<string>()
    for (const [field, rel] of files) {
      const url = res[field]
      if (typeof url === 'string' && url) {
        await this.download(url, rel)
        got.add(field)
      }
    }
    // An empty string marks a file the service did not offer, and runTask then stores no path for
    // it.
    const path = (field: keyof RemoteResult, rel: string) => (got.has(field) ? rel : '')
    return {
      title: (res.title || job.request.title || job.request.idea).slice(0, 40),
      style: res.style || job.request.style,
      lyrics: res.lyrics ?? '',
      duration: typeof res.duration === 'number' && Number.isFinite(res.duration) ? res.duration : 0,
      audio: `${base}.mp3`,
      backing: `${base}-backing.mp3`,
      cover: path('cover_url', `${base}.jpg`),
      gif: path('gif_url', `${base}.gif`),
      videoMp4: path('video_mp4_url', `${base}.mp4`),
      videoWebm: path('video_webm_url', `${base}.webm`),
    }
  }

  async close(): Promise<void> {}
}
