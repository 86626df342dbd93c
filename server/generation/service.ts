// Runs generation tasks from the database: each runner claims a task under a lease, renews the
// lease with every progress report, and ends the task as a song or as a failure. A task whose
// runner stopped (the server was stopped, say) is claimed again once its lease runs out.
import type { Repos } from '../repos/index'
import type { RunningState, TaskRow } from '../repos/generation'
import { FinalFailure, type Generator, type SongRequest } from './generator'

export interface ServiceOptions {
  /** tasks run at once in this process */
  concurrency: number
  leaseMs: number
  /** attempts before a task fails for good */
  attempts: number
  /** wait before another attempt */
  retryMs: number
  now: () => number
  log?: (msg: string, err: unknown) => void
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
  }
}

export const GENERATED_PREFIX = '/generated/'
const media = (path: string) => (path ? `${GENERATED_PREFIX}${path}` : '')

export class GenerationService {
  private running = 0
  private stopped = false
  private sweep: NodeJS.Timeout | undefined
  private readonly renewals = new Set<NodeJS.Timeout>()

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

  /** a new task is waiting */
  kick(): void {
    if (this.stopped) return
    // one claim at a time: a runner that found a task starts the next claim
    if (this.running >= this.opts.concurrency) return
    this.running++
    void this.runOne().finally(() => {
      this.running--
    })
  }

  private async runOne(): Promise<void> {
    let task: TaskRow | undefined
    try {
      task = await this.repos.generation.claim(this.opts.leaseMs)
    } catch (err) {
      this.opts.log?.('claiming a generation task failed', err)
      return
    }
    if (!task) return
    this.kick()
    await this.run(task)
    this.kick()
  }

  private async run(task: TaskRow): Promise<void> {
    const { repos, opts } = this
    // the lease lives while the generator works, even between its reports
    const renew = setInterval(() => {
      void repos.generation.get(task.id).then((t) => {
        if (t && t.state !== 'complete' && t.state !== 'failed') {
          return repos.generation.advance(task.id, t.state as RunningState, t.progress, opts.leaseMs)
        }
      }).catch(() => {})
    }, Math.max(100, opts.leaseMs / 3))
    this.renewals.add(renew)
    try {
      const song = await this.generator.generate(
        { taskId: task.id, request: requestOf(task), externalId: task.external_id },
        (state, progress, externalId) => repos.generation.advance(task.id, state, progress, opts.leaseMs, externalId),
      )
      const t = opts.now()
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
          created_at: t,
        },
        task.challenge_id,
      )
    } catch (err) {
      // stopping ends the attempt, not the task: its lease runs out and the next start takes it up
      if (this.stopped) return
      opts.log?.(`generation task ${task.id} failed`, err)
      const final = err instanceof FinalFailure || task.attempts >= opts.attempts
      const msg = err instanceof FinalFailure ? err.message : FAILED_MSG
      if (final) await repos.generation.fail(task.id, msg).catch(() => {})
      else await repos.generation.retryLater(task.id, opts.now() + opts.retryMs, msg).catch(() => {})
    } finally {
      clearInterval(renew)
      this.renewals.delete(renew)
    }
  }

  async stop(): Promise<void> {
    this.stopped = true
    clearInterval(this.sweep)
    for (const t of this.renewals) clearInterval(t)
    await this.generator.close()
  }
}
