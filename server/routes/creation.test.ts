/*
 * Drives song creation through the HTTP routes with a generator that the tests finish by hand. A
 * request creates a task, the server's runner hands it to HandGenerator, and the test then reports
 * progress, resolves or rejects the job and looks at the result through the API or the database.
 * The runner works in the background, so tests wait with until before touching a job. Each test
 * gets its own harness, kept in a module variable for afterEach to close. The last groups cover
 * styles and the lyric writer.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { FinalFailure, type GeneratedSong, type GenerationJob, type Generator, type Report } from '../generation/generator'
import { CHORUS, RHYMES, VERSE, ideaWords, writeLyrics } from '../generation/aiLyrics'
import { makeHarness, type Harness } from '../testing/harness'

/** a generator the test finishes by hand; it reports like the real one */
class HandGenerator implements Generator {
  /**
   * One entry for each attempt, not for each task, in order of arrival; a retried task appears
   * twice.
   */
  jobs: { job: GenerationJob; report: Report; finish: (fail?: Error) => void }[] = []
  started = new Set<number>()

  /**
   * The promise stays pending until the test calls finish, which keeps the task running as long as
   * a test needs.
   */
  generate(job: GenerationJob, report: Report): Promise<GeneratedSong> {
    this.started.add(job.taskId)
    return new Promise((resolve, reject) => {
      this.jobs.push({
        job,
        report,
        // With an error the attempt fails; without one it yields a fixed 90 second song whose
        // title comes from the request.
        finish: (fail) => (fail ? reject(fail) : resolve({
          title: job.request.title || '灵感之歌', style: job.request.style, lyrics: '[00:01.00]第一句', duration: 90,
          audio: 'a.mp3', backing: 'a-backing.mp3', cover: 'a.jpg', gif: 'a.gif',
          videoMp4: 'a.mp4', videoWebm: 'a.webm',
        })),
      })
    })
  }

  async close(): Promise<void> {}
}

/**
 * Polls up to 200 times with 10 ms between, about 2 s, then asserts. The condition is evaluated
 * once more after the loop, so it must stay true once reached and must not have side effects.
 */
const until = async (what: () => boolean | Promise<boolean>) => {
  for (let i = 0; i < 200 && !(await what()); i++) await new Promise((r) => setTimeout(r, 10))
  expect(await what()).toBe(true)
}

/**
 * A request in mode 20 that passes all checks. Overrides are spread last, so a test names only the
 * field it wants to break.
 */
const custom = (over: Record<string, string | number> = {}) => ({
  inputType: 20, idea: '', title: '晚风', lyric: '晚风吹过街角\n我想起你', mvVersion: 'chirp-v4', makeInstrumental: '0',
  type: 2, tags: '', style: '流行', active_id: 0, customStyletype: 'true', ...over,
})

/**
 * Held outside the tests so that the harness is closed even when an assertion throws halfway.
 */
let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

/**
 * Settings are handed to the harness as given; a test that changes one limit spreads the defaults
 * of that group around it.
 */
async function setUp(gen = new HandGenerator(), settings = {}) {
  h = await makeHarness({ generator: gen, settings })
  const me = await h.signIn()
  return { h, gen, me }
}

describe('creation requests', () => {
  // The row with both title and lyric empty expects the title message, which pins the order of the
  // checks. The long texts are one character over their cap: 41 for 40, 3001 for 3000, 501 for 500
  // and 61 for 60.
  it('refuses what the creation tab refuses, in its order, and caps the texts with a clear message', async () => {
    const { h, me } = await setUp()
    const cases: [Record<string, string | number>, string][] = [
      [{ inputType: 10, idea: '' }, '请输入灵感描述'],
      [custom({ title: '' , lyric: '' }), '请输入歌曲名称'],
      [custom({ lyric: '' }), '请输入歌词'],
      [custom({ style: '' }), '请生成音乐风格'],
      [custom({ title: '歌'.repeat(41) }), '歌曲名称不能超过40字'],
      [custom({ lyric: '词'.repeat(3001) }), '歌词不能超过3000字'],
      [{ inputType: 10, idea: '想'.repeat(501) }, '灵感描述不能超过500字'],
      [custom({ style: '风'.repeat(61) }), '音乐风格不能超过60字'],
      [{ inputType: 30, url: '', style: '流行' }, '请先上传文件'],
      [{ inputType: 30, url: 'http://elsewhere.example/oss/files/music/video_1_abc.mp4', style: '流行' }, '视频地址无效，请重新上传'],
    ]
    // The second argument of expect labels a failure with the start of the fields, since all rows
    // share one assertion.
    for (const [fields, msg] of cases) {
      const res = await h.post('/api/auth/createdMusic', { uid: me.id, ...fields }, me.token)
      expect([res.code, res.msg], JSON.stringify(fields).slice(0, 60)).toEqual([400, msg])
    }
    // Every refusal has to come before the task row is written, otherwise refused requests would
    // count as running tasks.
    expect(await h.value('SELECT COUNT(*) FROM generation_tasks')).toBe(0)
    // an instrumental song needs no lyrics
    expect((await h.post('/api/auth/createdMusic', { uid: me.id, ...custom({ lyric: '', makeInstrumental: 1 }) }, me.token)).code).toBe(200)
  })

  it('moves a task through its states to a finished, editable song of its creator', async () => {
    const { h, gen, me } = await setUp()
    expect((await h.post('/api/auth/createdMusic', { uid: me.id, ...custom() }, me.token)).code).toBe(200)
    const tasks = async () => (await h.post<{ state: string; progress: string; title: string }[]>('/api/auth/queryTask', { uid: me.id }, me.token)).data
    // The route answers without waiting for the runner, so the job may arrive after the 200.
    await until(() => gen.jobs.length === 1)
    const [{ report, finish }] = gen.jobs
    // Awaiting the report lets its write finish before queryTask reads the state.
    await report('submitted', '')
    expect((await tasks())[0]).toMatchObject({ state: 'submitted', title: '晚风' })
    await report('streaming', '40%')
    expect((await tasks())[0]).toMatchObject({ state: 'streaming', progress: '40%' })
    finish()
    // A finished task drops out of queryTask; from then on the song is found through
    // musicInFinish.
    await until(async () => (await tasks()).length === 0)
    const done = (await h.post<{ title: string; spe_status: number; songLink: string; sep_music: { background_music: string } }[]>(
      '/api/auth/musicInFinish', { uid: me.id }, me.token)).data
    expect(done).toHaveLength(1)
    expect(done[0]).toMatchObject({ title: '晚风', spe_status: 1 })
    expect(done[0].songLink).toMatch(/\/generated\/a\.mp3$/)
    // The backing track is a file of its own beside the full song, here a-backing.mp3 next to
    // a.mp3.
    expect(done[0].sep_music.background_music).toMatch(/a-backing\.mp3$/)
    // another user sees neither the task nor the work
    const other = await h.signIn('13900000002')
    expect((await h.post('/api/auth/musicInFinish', { uid: me.id }, other.token)).code).not.toBe(200)
  })

  it('enters a song made for a challenge into that challenge', async () => {
    const { h, gen, me } = await setUp()
    const challenge = await h.value<number>('SELECT id FROM challenges ORDER BY id LIMIT 1')
    expect((await h.post('/api/auth/createdMusic', { uid: me.id, ...custom({ active_id: challenge }) }, me.token)).code).toBe(200)
    await until(() => gen.jobs.length === 1)
    gen.jobs[0].finish()
    // The subquery counts only entries whose song came from a generation task, so seeded entries
    // of the same challenge can't satisfy it.
    await until(async () => (await h.value<number>('SELECT COUNT(*) FROM challenge_entries WHERE challenge_id = ? AND song_id IN (SELECT song_id FROM generation_tasks)', challenge)) === 1)
    // An unknown challenge is refused at the request, before any task exists.
    expect((await h.post('/api/auth/createdMusic', { uid: me.id, ...custom({ active_id: 999999 }) }, me.token)).msg).toBe('挑战不存在')
  })

  it('refuses a request beyond the running tasks a user may have, with a message', async () => {
    // The generator is never told to finish, so both accepted tasks go on counting against the
    // limit of 2.
    const { h, me } = await setUp(new HandGenerator(), { limits: { ...(await import('../settings')).DEFAULT_LIMITS, generationsRunning: 2 } })
    for (let i = 0; i < 2; i++) expect((await h.post('/api/auth/createdMusic', { uid: me.id, ...custom({ title: `歌${i}` }) }, me.token)).code).toBe(200)
    // Two are running and the limit is 2, so the comparison 2 >= 2 refuses this one; the message
    // carries the configured number.
    const third = await h.post('/api/auth/createdMusic', { uid: me.id, ...custom({ title: '歌3' }) }, me.token)
    expect(third).toMatchObject({ code: 429, msg: '最多同时生成2首歌曲，请等待当前任务完成' })
  })

  it('retries a failed attempt and shows a failure that no attempt mends', async () => {
    // one task at a time: the retry and the next task start once the runner is free, not at the next sweep
    const { h, gen, me } = await setUp(new HandGenerator(), { generation: { ...(await import('../settings')).DEFAULT_GENERATION, retryMs: 0, attempts: 2, concurrency: 1 } })
    await h.post('/api/auth/createdMusic', { uid: me.id, ...custom() }, me.token)
    await until(() => gen.jobs.length === 1)
    // A plain Error counts as a failed attempt. With attempts at 2 and retryMs at 0 the same task
    // comes back at once as a second job.
    gen.jobs[0].finish(new Error('worker died'))
    await until(() => gen.jobs.length === 2)
    // This uses up the second of two attempts, so the task ends as failed instead of returning to
    // the queue.
    gen.jobs[1].finish(new Error('worker died again'))
    const tasks = async () => (await h.post<{ state: string; progress: string }[]>('/api/auth/queryTask', { uid: me.id }, me.token)).data
    await until(async () => (await tasks())[0]?.state === 'failed')
    // The creator gets a general sentence; the text of a plain Error is not shown.
    expect((await tasks())[0].progress).toBe('生成失败，请稍后重试')

    await h.post('/api/auth/createdMusic', { uid: me.id, ...custom({ title: '另一首' }) }, me.token)
    // With concurrency 1 this job can start only because the failed task has given up its place.
    await until(() => gen.jobs.length === 3)
    gen.jobs[2].finish(new FinalFailure('生成请求被拒绝'))
    // A FinalFailure shows its own message. The list still holds the first failed task, so the
    // test looks for the text in any row.
    await until(async () => (await tasks()).some((t) => t.progress === '生成请求被拒绝'))
    // Two attempts of the first task and one of the second make 3; a retry after FinalFailure
    // would have made a fourth.
    expect(gen.jobs).toHaveLength(3)
  })
  it('a progress report leaves every other write as durable as before', async () => {
    const gen = new HandGenerator()
    // Runs on a database file, where the synchronous setting decides when writes are flushed to
    // disk.
    h = await makeHarness({ generator: gen, sqliteFile: true })
    const me = await h.signIn()
    const synchronous = async () => (await h!.rows<{ synchronous: number }>('PRAGMA synchronous'))[0]?.synchronous
    // 2 is SQLite's FULL. The value is read before and after a progress report, so a report that
    // lowered it and did not put it back would fail the second check.
    expect(await synchronous()).toBe(2)
    expect((await h.post('/api/auth/createdMusic', { uid: me.id, ...custom() }, me.token)).code).toBe(200)
    await until(() => gen.jobs.length === 1)
    await gen.jobs[0].report('streaming', '40%')
    expect((await h.post<{ progress: string }[]>('/api/auth/queryTask', { uid: me.id }, me.token)).data[0]?.progress).toBe('40%')
    expect(await synchronous()).toBe(2)
  })
})

describe('a restart', () => {
  it('takes up again a task that was running when the server stopped', async () => {
    const first = new HandGenerator()
    // A short lease of 1000 ms lets the test outlast it with a single step of the clock.
    const { h, me } = await setUp(first, { generation: { ...(await import('../settings')).DEFAULT_GENERATION, leaseMs: 1000 } })
    await h.post('/api/auth/createdMusic', { uid: me.id, ...custom() }, me.token)
    await until(() => first.jobs.length === 1)
    await first.jobs[0].report('streaming', '30%')
    // the same database under a new server: the old runner is gone without a word
    const { buildServer } = await import('../app')
    // Stops only the runner. The database stays open, because the second server works on the same
    // handle.
    await h.app.generation.stop()
    const second = new HandGenerator()
    const again = await buildServer(h.app.settings, { db: h.db, generator: second })
    await again.ready()
    try {
      // The task still belongs to the old runner's lease, so a new server must not take it yet.
      expect(second.jobs).toHaveLength(0)
      // 1001 is one millisecond past the lease of 1000, the point from which the task may be taken
      // over.
      h.clock.advance(1001)
      await until(() => second.jobs.length === 1)
      expect(second.jobs[0].job.request.title).toBe('晚风')
      second.jobs[0].finish()
      await until(async () => (await h.value<string>('SELECT state FROM generation_tasks')) === 'complete')
    } finally {
      // Closes the second server here, before afterEach closes the harness whose database it
      // shares.
      await again.close()
    }
  })
})

describe('styles and AI lyrics', () => {
  it('a style brings its tags beside the envelope; an unknown one is refused; getStyle lists them all', async () => {
    const { h, me } = await setUp()
    // The cast is needed because tags sits next to code and msg, not inside data, where the typed
    // helper would look.
    const res = (await h.post('/api/auth/getTagStyle', { tag: '民谣' }, me.token)) as unknown as { code: number; tags: string }
    expect(res).toMatchObject({ code: 200, tags: '温暖,怀旧,治愈' })
    expect((await h.post('/api/auth/getTagStyle', { tag: '不存在的风格' }, me.token)).code).toBe(400)
    const styles = (await h.post<{ name: string; tags: string }[]>('/api/auth/getStyle', {}, me.token)).data
    expect(styles.find((s) => s.name === '民谣')?.tags).toBe('温暖,怀旧,治愈')
  })

  it('writes verses and a chorus that opens with the title, each section rhyming on its line ends, the same each time', async () => {
    const { h, me } = await setUp()
    const lyric = (await h.post<string>('/api/auth/getAiLyric', { title: '晚风' }, me.token)).data
    // The same title must give the same text, so a second request is compared whole.
    expect((await h.post<string>('/api/auth/getAiLyric', { title: '晚风' }, me.token)).data).toBe(lyric)
    const sections: string[][] = []
    // A heading opens a section and other lines join the latest one. The text must therefore begin
    // with a heading; otherwise there is no section to push to and the loop throws.
    for (const line of lyric.split('\n')) {
      if (line === VERSE || line === CHORUS) sections.push([line])
      else sections[sections.length - 1].push(line)
    }
    expect(sections.map((s) => s[0])).toEqual([VERSE, CHORUS, VERSE, CHORUS])
    // Section 1 is the first chorus; its index 0 is the heading, so index 1 is the first sung
    // line.
    expect(sections[1][1].startsWith('晚风')).toBe(true)
    for (const [, ...lines] of sections) {
      expect(lines).toHaveLength(4)
      // All four lines must end in sounds of one single group; lines that rhyme in pairs from
      // different groups would not pass.
      const group = Object.values(RHYMES).find((ends) => lines.every((l) => ends.some((e) => l.endsWith(e))))
      expect(group, lines.join('/')).toBeDefined()
    }
    expect((await h.post('/api/auth/getAiLyric', { title: '' }, me.token)).msg).toBe('请先输入歌名!')
  })
})

describe('lyrics of an inspiration', () => {
  it('sing the words of the description', () => {
    // The request wording around the two nouns is dropped, and they keep their order.
    expect(ideaWords('写一首关于大海和星空的歌')).toEqual(['大海', '星空'])
    // Lines starting with a bracket are section headings and are left out, so only sung lines are
    // counted.
    const lines = writeLyrics('夜航', '流行', '写一首关于大海和星空的歌').split('\n').filter((l) => !l.startsWith('['))
    expect(lines.filter((l) => /大海|星空/.test(l)).length).toBeGreaterThanOrEqual(2)
    // Guards against a word being joined to its line in a way that doubles the particle.
    expect(lines.some((l) => l.includes('的的'))).toBe(false)
  })
})
