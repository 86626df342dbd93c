// Generation tasks through a Redis job queue, so that generators run in worker processes of their
// own, on this machine or others. The database stays the record of what the creator sees: a job
// carries only its task's id, and the worker that takes it writes the task's states, progress and
// song there. A worker that dies mid-task loses the job's lock; another worker finds the job
// stalled and takes it up again.
import { Queue, Worker } from 'bullmq'
import type { Repos } from '../repos/index'
import { KEY_PREFIX } from '../lib/redis'
import type { Generator } from './generator'
import { runTask, type RunOptions, type TaskDispatch } from './service'

export const QUEUE_NAME = 'generation'
/** BullMQ's keys live beside the site's own */
const PREFIX = `${KEY_PREFIX}bull`

interface TaskJob {
  taskId: number
}

export interface QueueOptions {
  url: string
  /** keys under another prefix, so that tests sharing one Redis do not meet */
  prefix?: string
}

/** one job per task: adding a task that is already queued or running changes nothing */
const jobOptions = (taskId: number) => ({ jobId: `task-${taskId}`, removeOnComplete: true, removeOnFail: true })

/** The API's side: a new task becomes a job for whichever worker is free. */
export class QueuedTasks implements TaskDispatch {
  private readonly queue: Queue<TaskJob>

  constructor(
    q: QueueOptions,
    private readonly log: (msg: string, err: unknown) => void = () => {},
  ) {
    this.queue = new Queue<TaskJob>(QUEUE_NAME, { connection: { url: q.url }, prefix: q.prefix ?? PREFIX })
    this.queue.on('error', (err) => log('the generation queue failed', err))
  }

  start(): void {}

  /** the task is in the database already: were Redis to lose the job, a worker's sweep adds it again */
  kick(taskId: number): void {
    this.queue.add('song', { taskId }, jobOptions(taskId)).catch((err: unknown) => this.log(`queueing generation task ${taskId} failed`, err))
  }

  async stop(): Promise<void> {
    await this.queue.close()
  }
}

export interface WorkerOptions extends RunOptions {
  /** tasks this worker runs at once */
  concurrency: number
  /** how long a worker's silence lasts before its job counts as stalled and goes to another */
  lockMs: number
}

/**
 * The worker's side: takes jobs, runs their tasks, and from time to time queues again every task
 * the database still shows running whose lease ran out, so no task is lost with a job.
 */
export class TaskWorker {
  private readonly worker: Worker<TaskJob>
  private readonly queue: Queue<TaskJob>
  private sweep: NodeJS.Timeout | undefined
  private stopped = false

  constructor(
    private readonly repos: Repos,
    private readonly generator: Generator,
    q: QueueOptions,
    private readonly opts: WorkerOptions,
  ) {
    const connection = { url: q.url }
    const prefix = q.prefix ?? PREFIX
    this.queue = new Queue<TaskJob>(QUEUE_NAME, { connection, prefix })
    this.worker = new Worker<TaskJob>(QUEUE_NAME, (job) => this.run(job.data.taskId), {
      connection,
      prefix,
      concurrency: Math.max(1, opts.concurrency),
      lockDuration: opts.lockMs,
      stalledInterval: opts.lockMs,
      // the task's own attempts decide when it fails; a job may stall as often as it takes
      maxStalledCount: Math.max(1, opts.attempts),
      autorun: false,
    })
    const log = (msg: string) => (err: unknown) => opts.log?.(msg, err)
    this.worker.on('error', log('the generation worker failed'))
    this.queue.on('error', log('the generation queue failed'))
  }

  private async run(taskId: number): Promise<void> {
    // the queue holds the lock: the task is this worker's whatever lease another left on it
    const task = await this.repos.generation.take(taskId, this.opts.leaseMs)
    if (task) await runTask(this.repos, this.generator, this.opts, task, () => this.stopped)
  }

  /** queues what the database shows waiting with no runner */
  async requeue(): Promise<void> {
    for (const id of await this.repos.generation.unheld()) await this.queue.add('song', { taskId: id }, jobOptions(id))
  }

  async start(): Promise<void> {
    await this.worker.waitUntilReady()
    const sweep = () => this.requeue().catch((err: unknown) => this.opts.log?.('queueing waiting generation tasks failed', err))
    this.sweep = setInterval(sweep, Math.max(200, this.opts.leaseMs / 2))
    await sweep()
    void this.worker.run()
  }

  /** drops the jobs in hand without ending them: their locks run out and another worker takes them up */
  async stop(): Promise<void> {
    this.stopped = true
    clearInterval(this.sweep)
    await this.worker.close(true)
    await this.generator.close()
    await this.queue.close()
  }
}
