// Runs generation tasks from the database: each runner claims a task under a lease, renews the
// lease with every progress report, and ends the task as a song or as a failure. A task whose
// runner stopped (the server was stopped, say) is claimed again once its lease runs out. With a
// queue between the API and the generators (./queue.ts) the queue hands out the tasks instead,
// and the same run ends them.
import type { Repos } from '../repos/index'
import type { RunningState, TaskRow } from '../repos/generation'
import { join } from 'node:path'
import { keyOfPath, storageDir } from '../routes/storage'
import type { ServerSettings } from '../settings'
import { generationCores } from './cores'
import { EmbeddedGenerator, embeddedPoolSize } from './embedded'
import { FinalFailure, type Generator, type SongRequest } from './generator'
import { RemoteGenerator } from './remote'

export interface RunOptions {
  leaseMs: number
  /** attempts before a task fails for good */
  attempts: number
  /** wait before another attempt */
  retryMs: number
  now: () => number
  log?: (msg: string, err: unknown) => void
}

export interface ServiceOptions extends RunOptions {
  /** tasks run at once in this process */
  concurrency: number
}

/** what answers `createdMusic`'s new task: the runner in this process, or the queue to the workers */
export interface TaskDispatch {
  start(): void
  /** a new task is waiting */
  kick(taskId: number): void
  stop(): Promise<void>
}

export const FAILED_MSG = '生成失败，请稍后重试'

export function requestOf(t: TaskRow): SongRequest {
  return {
    mode: t.input_type === 10 ? 'inspiration' : t.input_type === 20 ? 'custom' : 'local',
    idea: t.idea,
    title: t.title,
    lyric: t.lyric,
    style: t.style,
    tags: t.tags,
    instrumental: t.make_instrumental === 1,
    model: t.mv_version,
    videoUrl: t.video_url,
    videoFile: '',
  }
}

/** the outside service when its settings are set, else the generator of this machine */
export function generatorFor(settings: ServerSettings, besideApi: boolean): Generator {
  const dir = join(settings.dataDir, 'generated')
  const { generation } = settings
  if (generation.serviceUrl && generation.serviceKey) return new RemoteGenerator(generation, dir)
  const threads = generation.threads ?? embeddedPoolSize(besideApi)
  const cores = besideApi && generation.cores ? generationCores(generation.cores) : []
  return new EmbeddedGenerator({ generated: dir, uploads: storageDir(settings.dataDir) }, threads, cores)
}

/** the stored file of a local creation's video, when it is still the creator's upload */
async function uploadedVideo(repos: Repos, task: TaskRow): Promise<string> {
  let key: string | null = null
  try {
    key = keyOfPath(new URL(task.video_url).pathname)
  } catch {
    return ''
  }
  const object = key ? await repos.storage.object(key) : undefined
  return object && object.user_id === task.user_id ? object.file_name : ''
}

export const GENERATED_PREFIX = '/generated/'
const media = (path: string) => (path ? `${GENERATED_PREFIX}${path}` : '')

/**
 * One attempt at a claimed task: the song and the task's end, or a retry later, or the failure
 * the creator sees. A runner that stops mid-attempt leaves the task to the next claim.
 */
export async function runTask(repos: Repos, generator: Generator, opts: RunOptions, task: TaskRow, stopped: () => boolean): Promise<void> {
  // a task that took its runner down each time it ran is not tried for ever
  if (task.attempts > opts.attempts) {
    await repos.generation.fail(task.id, task.error || FAILED_MSG)
    return
  }
  // the lease lives while the generator works, even between its reports
  const renew: NodeJS.Timeout = setInterval(() => {
    if (stopped()) return clearInterval(renew)
    void repos.generation.get(task.id).then((t) => {
      if (t && t.state !== 'complete' && t.state !== 'failed') {
        return repos.generation.advance(task.id, t.state as RunningState, t.progress, opts.leaseMs)
      }
    }).catch(() => {})
  }, Math.max(100, opts.leaseMs / 3))
  try {
    const request = requestOf(task)
    // a local creation is made from the video it names, which is the creator's own upload
    if (request.mode === 'local') request.videoFile = await uploadedVideo(repos, task)
    const song = await generator.generate(
      { taskId: task.id, request, externalId: task.external_id },
      (state, progress, externalId) => repos.generation.advance(task.id, state, progress, opts.leaseMs, externalId),
    )
    await repos.generation.finish(
      task.id,
      {
        user_id: task.user_id,
        title: song.title,
        singer: task.singer,
        style: song.style,
        lyrics: song.lyrics,
        duration: song.duration,
        audio_path: media(song.audio),
        backing_path: media(song.backing),
        cover_path: media(song.cover),
        gif_path: media(song.gif),
        video_mp4_path: media(song.videoMp4),
        video_webm_path: media(song.videoWebm),
        visibility: 2,
        spe_status: 1,
        task_id: task.id,
        created_at: opts.now(),
      },
      task.challenge_id,
    )
  } catch (err) {
    // stopping ends the attempt, not the task: its lease runs out and the next start takes it up
    if (stopped()) return
    opts.log?.(`generation task ${task.id} failed`, err)
    const final = err instanceof FinalFailure || task.attempts >= opts.attempts
    const msg = err instanceof FinalFailure ? err.message : FAILED_MSG
    if (final) await repos.generation.fail(task.id, msg).catch(() => {})
    else await repos.generation.retryLater(task.id, opts.now() + opts.retryMs, msg).catch(() => {})
  } finally {
    clearInterval(renew)
  }
}

export class GenerationService implements TaskDispatch {
  private running = 0
  private stopped = false
  private sweep: NodeJS.Timeout | undefined

  constructor(
    private readonly repos: Repos,
    private readonly generator: Generator,
    private readonly opts: ServiceOptions,
  ) {}

  /** takes up what is waiting now, and what a stopped runner left, from time to time */
  start(): void {
    this.sweep = setInterval(() => this.kick(), Math.max(200, this.opts.leaseMs / 2))
    this.sweep.unref()
    this.kick()
  }

  kick(): void {
    if (this.stopped) return
    // one claim at a time: a runner that found a task starts the next claim
    if (this.running >= this.opts.concurrency) return
    this.running++
    void this.runOne()
      .catch((err: unknown) => {
        this.opts.log?.('running a generation task failed', err)
        return false
      })
      .then((ran) => {
        this.running--
        // the next claim once this runner's place is free again: with one place, a kick made while
        // it still ran would be refused, and what waits would wait for the sweep
        if (ran) this.kick()
      })
  }

  /** true when it ran a task */
  private async runOne(): Promise<boolean> {
    let task: TaskRow | undefined
    try {
      task = await this.repos.generation.claim(this.opts.leaseMs)
    } catch (err) {
      this.opts.log?.('claiming a generation task failed', err)
      return false
    }
    if (!task) return false
    this.kick()
    await runTask(this.repos, this.generator, this.opts, task, () => this.stopped)
    return true
  }

  async stop(): Promise<void> {
    this.stopped = true
    clearInterval(this.sweep)
    await this.generator.close()
  }
}
