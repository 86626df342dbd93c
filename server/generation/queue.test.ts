// Generation tasks through the Redis queue: the API queues, workers in other processes generate,
// and the database shows the creator every state. Needs KAVIMU_TEST_REDIS_URL (npm run test:redis).
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { Redis } from 'ioredis'
import { afterEach, describe, expect, it } from 'vitest'
import { createRepos } from '../repos/index'
import { DEFAULT_LIMITS, sessionPolicy } from '../settings'
import { makeHarness, type Harness } from '../testing/harness'
import { TEST_REDIS_URL } from '../testing/redis'
import type { GeneratedSong, GenerationJob, Generator, Report } from './generator'
import { QueuedTasks, TaskWorker } from './queue'

const title = TEST_REDIS_URL
  ? 'generation tasks through the Redis queue'
  : 'generation tasks through the Redis queue (skipped: no Redis; `npm run test:redis` runs it)'

/** a generator that reports like the real one and finishes at once */
class QuickGenerator implements Generator {
  /**
   * Task ids in the order they were taken; a repeated attempt would show up as a second entry.
   */
  taken: number[] = []
  async generate(job: GenerationJob, report: Report): Promise<GeneratedSong> {
    this.taken.push(job.taskId)
    await report('submitted', '')
    await report('streaming', '50%')
    // Only file names come back and no file is written, so these tests cover the queue and the
    // database, not media.
    return {
      title: job.request.title, style: job.request.style, lyrics: '[00:01.00]晚风', duration: 90,
      audio: `${job.taskId}.mp3`, backing: `${job.taskId}-b.mp3`, cover: `${job.taskId}.jpg`, gif: `${job.taskId}.gif`,
      videoMp4: `${job.taskId}.mp4`, videoWebm: `${job.taskId}.webm`,
    }
  }
  async close(): Promise<void> {}
}

const custom = (title: string) => ({
  inputType: 20, idea: '', title, lyric: '晚风吹过街角\n我想起你', mvVersion: 'chirp-v4', makeInstrumental: '0',
  type: 2, tags: '', style: '流行', active_id: 0, customStyletype: 'true',
})

/**
 * Polls about every 50 ms. The deadline is looked at only after a check has failed, so a condition
 * that comes true during a slow last check still counts.
 */
async function until(what: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await what())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe.runIf(TEST_REDIS_URL)(title, () => {
  // The cast holds for the tests that run, since runIf skips them when there is no URL.
  const url = TEST_REDIS_URL as string
  let h: Harness | undefined
  let prefix = ''
  const workers: TaskWorker[] = []
  const children: ChildProcess[] = []

  afterEach(async () => {
    // splice(0) empties the list for the next test. A child ended by a signal keeps a null
    // exitCode and has signalCode set instead, so both are asked.
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
    // Workers stop before the harness closes, because they write to its database, and the keys go
    // last, when no worker is left to add more.
    await Promise.all(workers.splice(0).map((w) => w.stop()))
    await h?.close()
    h = undefined
    const redis = new Redis(url)
    // Each test must set its prefix before this runs: with an empty one the pattern would match
    // all keys in that Redis. DEL needs at least one key, hence the length check.
    const keys = await redis.keys(`${prefix}*`)
    if (keys.length) await redis.del(...keys)
    await redis.quit()
  })

  /** an API on a SQLite file that other processes open too, queueing under a prefix of this test's own */
  async function setUp() {
    // The API's queue and the workers must share this prefix, or the jobs would not meet their
    // workers.
    prefix = `test:${randomBytes(6).toString('hex')}:bull`
    h = await makeHarness({ sqliteFile: true, tasks: new QueuedTasks({ url, prefix }), settings: { now: Date.now } })
    const me = await h.signIn()
    return { h, me }
  }

  // The lock lasts 1 s but the lease 60 s, which puts the sweep at 30 s intervals, beyond the 20 s
  // that until waits. A task left by a dead worker is therefore picked up through the stalled job,
  // checked each second. The worker is listed for clean-up but not started.
  function worker(h: Harness, generator: Generator, lockMs = 1000): TaskWorker {
    const repos = createRepos(h.db.db, Date.now, sessionPolicy({ tokenTtlDays: 30, limits: DEFAULT_LIMITS }))
    const w = new TaskWorker(repos, generator, { url, prefix }, { concurrency: 2, leaseMs: 60_000, lockMs, attempts: 3, retryMs: 0, now: Date.now })
    workers.push(w)
    return w
  }

  // Reads the row itself, so a test sees what was stored and not what an endpoint makes of it.
  const task = (h: Harness, id: number) => h.row<{ state: string; attempts: number; song_id: number | null }>('SELECT state, attempts, song_id FROM generation_tasks WHERE id = ?', id)

  it('a task queued through the API is made by a worker, and the creator sees it finished', async () => {
    const { h, me } = await setUp()
    const gen = new QuickGenerator()
    await worker(h, gen).start()
    expect((await h.post('/api/auth/createdMusic', { uid: me.id, ...custom('晚风') }, me.token)).code).toBe(200)
    const id = await h.value<number>('SELECT max(id) FROM generation_tasks')
    // The request only queues the task, so its end has to be waited for.
    await until(async () => (await task(h, id))?.state === 'complete')
    expect(gen.taken).toEqual([id])
    // A finished task leaves the list of running ones and appears among the works instead.
    expect((await h.post('/api/auth/queryTask', { uid: me.id }, me.token)).data).toEqual([])
    const works = (await h.post<{ title: string; songLink: string }[]>('/api/auth/musicInFinish', { uid: me.id }, me.token)).data
    expect(works.filter((w) => w.title === '晚风')).toHaveLength(1)
  })

  it('a worker killed mid-song gives its task back, and another worker makes it, once', async () => {
    const { h, me } = await setUp()
    // A real process is needed, since only that can be killed without running any clean-up. It
    // gets the same database folder, Redis and prefix as the API.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'testing', 'stuckWorker.ts'), h.dataDir, url, prefix], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    children.push(child)
    // Waiting for "ready" puts this worker in place before there is a job to take. The exit
    // listener stays on, but once the promise is resolved its reject does nothing, so the later
    // kill does not fail the test.
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on('data', (d: Buffer) => d.toString().includes('ready') && resolve())
      child.once('exit', (code) => reject(new Error(`the stuck worker exited with ${code}`)))
    })
    expect((await h.post('/api/auth/createdMusic', { uid: me.id, ...custom('夜曲') }, me.token)).code).toBe(200)
    const id = await h.value<number>('SELECT max(id) FROM generation_tasks')
    // the first worker took it and is making it
    await until(async () => (await task(h, id))?.state === 'streaming')
    const queried = (await h.post<{ state: string; progress: string }[]>('/api/auth/queryTask', { uid: me.id }, me.token)).data
    expect(queried).toMatchObject([{ state: 'streaming', progress: '10%' }])

    // The kill comes after the task was seen streaming, so the job is held and its lock simply
    // runs out. The second worker starts only afterwards and cannot have taken the task earlier.
    child.kill('SIGKILL')
    const gen = new QuickGenerator()
    await worker(h, gen).start()
    await until(async () => (await task(h, id))?.state === 'complete')
    expect(gen.taken).toEqual([id])
    // One attempt was counted for the killed worker and one for its successor.
    expect(await task(h, id)).toMatchObject({ state: 'complete', attempts: 2 })
    expect(await h.value<number>("SELECT count(*) FROM songs WHERE title = '夜曲'")).toBe(1)
  }, 40_000)

  it('a worker stopped mid-song leaves the song to another, not done', async () => {
    const { h, me } = await setUp()
    // cut off at its close, as the media process is
    let cut: (err: Error) => void = () => {}
    // Its song stays unfinished until close rejects it. TaskWorker.stop sets its stopped flag
    // first and closes the generator later, so the error reaches runTask when the worker already
    // counts as stopped.
    const stuck: Generator = {
      async generate(_job, report) {
        await report('streaming', '10%')
        return new Promise((_resolve, reject) => (cut = reject))
      },
      async close() {
        cut(new Error('the media process ended'))
      },
    }
    const first = worker(h, stuck)
    await first.start()
    expect((await h.post('/api/auth/createdMusic', { uid: me.id, ...custom('停下') }, me.token)).code).toBe(200)
    const id = await h.value<number>('SELECT max(id) FROM generation_tasks')
    await until(async () => (await task(h, id))?.state === 'streaming')
    // afterEach stops this worker a second time; the generator's cut then rejects a settled
    // promise, which has no effect.
    await first.stop()
    const gen = new QuickGenerator()
    await worker(h, gen).start()
    await until(async () => (await task(h, id))?.state === 'complete')
    expect(await task(h, id)).toMatchObject({ attempts: 2 })
  }, 40_000)

  it('a task whose job never reached Redis is queued again from the database', async () => {
    prefix = `test:${randomBytes(6).toString('hex')}:bull`
    // the API wrote the task and lost the job: Redis was away, or flushed since
    const api = await makeHarness({ sqliteFile: true, tasks: { start() {}, kick() {}, stop: async () => {} }, settings: { now: Date.now } })
    // Handing the harness to the shared variable lets afterEach close it, as setUp does for the
    // other tests.
    h = api
    const me = await api.signIn()
    expect((await api.post('/api/auth/createdMusic', { uid: me.id, ...custom('遗失') }, me.token)).code).toBe(200)
    const id = await api.value<number>('SELECT max(id) FROM generation_tasks')
    const gen = new QuickGenerator()
    // start runs one sweep before it takes jobs, so the task is queued at once and not after the
    // 30 s interval.
    await worker(api, gen).start()
    await until(async () => (await task(api, id))?.state === 'complete')
    expect(gen.taken).toEqual([id])
  })
})
