// Songs made by a generator worker of its own: two backend processes on one PostgreSQL database
// and one Redis queue, and a worker process that takes the tasks they queue.
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { TEST_DATABASE_URL } from '../server/testing/database'
import { TEST_REDIS_URL } from '../server/testing/redis'
import { apiUser, type ApiUser } from './support/apiSession'
import { ROOT, seededData, type BackendData } from './support/backend'
import { endSession, startSession, type Session } from './support/browser'
import { expectSoundLayout } from './support/screen'
import { call, startProcess, stopProcess, type Backend } from './support/process'
import { onPage } from './support/signIn'

const title =
  TEST_DATABASE_URL && TEST_REDIS_URL
    ? 'a generator worker beside two backend processes'
    : 'a generator worker beside two backend processes (skipped: needs PostgreSQL and Redis; `node scripts/with-postgres.mjs node scripts/with-redis.mjs npm test` runs it, as .ci/run does)'

/** `npm run worker` in a process of its own, answering once it says it started */
async function startWorker(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'worker.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('生成工作进程已启动')) resolve()
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    child.once('exit', (code) => reject(new Error(`the worker exited with ${code}: ${output}`)))
  })
  return child
}

interface Task {
  state: string
  progress: string
  title: string
}

describe.runIf(TEST_DATABASE_URL && TEST_REDIS_URL)(title, () => {
  let data: BackendData
  let env: Record<string, string>
  let a: Backend
  let b: Backend
  let worker: ChildProcess | undefined
  let s: Session | null = null
  let me: ApiUser

  beforeAll(async () => {
    data = await seededData(inject('clientDir'))
    env = { ...data.env, KAVIMU_REDIS_URL: TEST_REDIS_URL as string, KAVIMU_GENERATION_THREADS: '2' }
    ;[a, b] = await Promise.all([startProcess(env), startProcess(env)])
    me = await apiUser(a.url, `1373${String(Date.now()).slice(-7)}`)
  })
  afterAll(async () => {
    await endSession(s)
    if (worker) await stopProcess({ url: '', child: worker })
    await Promise.all([stopProcess(a), stopProcess(b)])
    await data?.drop()
  })

  it('a task queued through one process waits for a worker, which makes it; the other process shows it finished', async () => {
    const created = await call(a.url, 'auth/createdMusic', {
      inputType: 20, uid: me.id, idea: '', title: '远方', lyric: '远方的风\n吹过山岗', mvVersion: 'chirp-v4', makeInstrumental: '0',
      type: 2, tags: '', style: '民谣', active_id: 0, customStyletype: 'true',
    }, me.token)
    expect(created).toMatchObject({ code: 200 })
    const tasks = async () => (await call<Task[]>(b.url, 'auth/queryTask', { uid: me.id }, me.token)).data

    // no backend process makes songs when a queue is set: the task waits, as the creator sees it on the other
    await new Promise((r) => setTimeout(r, 2000))
    expect(await tasks()).toMatchObject([{ state: 'queued', title: '远方' }])

    s = await startSession({ baseUrl: b.url, storage: { token: me.token, user: JSON.stringify({ ...me, token: undefined }) } })
    await s.open()
    await expect.poll(() => onPage(s!.page, 'pages/musicHome/musicHome').isVisible(), { timeout: 10000 }).toBe(true)
    // no screen leads there without a creation of its own: the app opened afresh at its address
    await s.open('about:blank')
    await s.open('#/pages/songeditor/generate')
    const screen = onPage(s.page, 'pages/songeditor/generate')
    await expect.poll(() => screen.locator('.task .caption').first().textContent(), { timeout: 10000 }).toBe('排队中...')

    worker = await startWorker(env)
    const seen = new Set<string>()
    await expect
      .poll(async () => {
        const now = await tasks()
        for (const t of now) seen.add(t.state)
        return now.length
      }, { timeout: 180000, interval: 200 })
      .toBe(0)
    expect(seen.has('streaming')).toBe(true)

    // the generation screen on the other process: the running list empties, the work is finished
    await screen.getByRole('tab', { name: '已完成' }).click()
    await screen.getByRole('tab', { name: '进行中' }).click()
    await expect.poll(() => screen.getByText('暂无进行中的创作').isVisible(), { timeout: 10000 }).toBe(true)
    await screen.getByRole('tab', { name: '已完成' }).click()
    const work = screen.locator('.work', { hasText: '远方' })
    await expect.poll(() => work.count(), { timeout: 10000 }).toBe(1)
    await s.page.waitForTimeout(600)
    await s.screenshot('worker-finished')
    await expectSoundLayout(s.page)

    // the files the worker wrote are served by both processes
    const [song] = (await call<{ title: string; songLink: string; image_gif: string }[]>(b.url, 'auth/musicInFinish', { uid: me.id }, me.token)).data.filter((w) => w.title === '远方')
    for (const base of [a.url, b.url]) {
      for (const link of [song!.songLink, song!.image_gif]) {
        const res = await fetch(new URL(new URL(link).pathname, base))
        expect(res.status).toBe(200)
        expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(1000)
      }
    }
  }, 240000)
})
