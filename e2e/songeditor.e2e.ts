/*
 * Takes finished songs through the clip editor and the publish screen in a real browser: a trimmed
 * song, a sing-along with a fake microphone, and a session whose server is stopped midway. Each
 * test first makes a demo user's work private straight in the database, then signs in and reaches
 * the editor the way a creator would. The first two publish and check the outcome in the database
 * and the feed, the second also by measuring the voice's tone in the mixed file. The third runs on
 * a backend and data of its own, because it shuts the server down, and works from what the browser
 * has saved.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openDatabase } from '../server/db/index'
import { ffmpegPath } from '../server/media/ffmpeg'
import { DEMO_PHONES } from '../server/seed/index'
import { loadSettings } from '../server/settings'
import { ARTIFACTS, seededData } from './support/backend'
import { endSession, startSession, type Session } from './support/browser'
import { expectSoundLayout } from './support/screen'
import { sounding, watchMedia } from './support/media'
import { startProcess, stopProcess, type Backend } from './support/process'
import { onPage, signInByPhone } from './support/signIn'
import { toasts, watchToasts } from './support/toasts'
import { touchDrag } from './support/touch'
import { shellCached } from './support/worker'

/**
 * The screenshot calls in the helpers below go through this variable, so a test has to assign it
 * before using them.
 */
let s: Session | null = null
// Also runs when a test has failed halfway, so that no browser session is left to the next one.
afterEach(async () => {
  await endSession(s)
  s = null
})

const EDITOR = 'pages/songeditor/montage'
const PUBLISH = 'pages/songeditor/publish'
const HOME = 'pages/musicHome/musicHome'
const GENERATE = 'pages/songeditor/generate'
/**
 * One number both makes the microphone's tone and is searched for in the mix, so the two can't
 * drift apart. It must stay well below 4000 Hz, half the sample rate that toneRatio decodes to.
 */
const VOICE_HZ = 1000

interface Work {
  id: number
  title: string
  duration: number
  audio_path: string
  backing_path: string
}

/**
 * The demo user's longest finished work with a backing track, private as a song is when it has just
 * been made: the lists that lead to the editor ("已完成", "私密") hold such works.
 */
async function privateWorkOf(phone: string, env: Record<string, string> = inject('backendEnv')): Promise<Work> {
  // Opens the same database as the running backend, chosen by env; the default is the shared
  // backend's, and the test with its own server passes that server's env instead.
  const database = await openDatabase(loadSettings([], env))
  try {
    const work = await database.db
      .selectFrom('songs as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .where('u.phone', '=', phone)
      .where('s.kind', '=', 0)
      .where('s.spe_status', '=', 1)
      .where('s.backing_path', '!=', '')
      .where('s.source_song_id', 'is', null)
      .select(['s.id', 's.title', 's.duration', 's.audio_path', 's.backing_path'])
      .orderBy('s.duration', 'desc')
      .executeTakeFirstOrThrow()
    // Has to happen before the app loads its lists, or the work won't be found under the private
    // tab. The record returned was read before this update, but it holds none of the changed
    // fields.
    await database.db.updateTable('songs').set({ visibility: 2, published_at: null }).where('id', '=', work.id).execute()
    return work
  } finally {
    // Closed in finally because the query above throws when the user has no fitting song.
    await database.close()
  }
}

/**
 * Finds the result by its title alone, which is why tests give their works titles with a number
 * from the clock. Answers undefined when nothing has that title.
 */
async function publishedAs(title: string): Promise<{ duration: number; audio_path: string; visibility: number } | undefined> {
  const database = await openDatabase(loadSettings([], inject('backendEnv')))
  try {
    return await database.db.selectFrom('songs').where('title', '=', title).select(['duration', 'audio_path', 'visibility']).executeTakeFirst()
  } finally {
    await database.close()
  }
}

/** A sine as the fake microphone's input: the mix must hold it. */
function fakeVoice(): string {
  const file = join(ARTIFACTS, `voice-${VOICE_HZ}.wav`)
  // The file is kept between runs, so changed ffmpeg arguments take effect only once the old file
  // has been removed. The frequency is part of the name and makes a new file by itself.
  if (!existsSync(file)) {
    mkdirSync(ARTIFACTS, { recursive: true })
    // Thirty seconds of mono 16-bit sound, longer than the recordings made here, at half volume.
    spawnSync(ffmpegPath(), ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=${VOICE_HZ}:sample_rate=48000:duration=30`, '-af', 'volume=0.5', '-ac', '1', '-c:a', 'pcm_s16le', '-y', file])
  }
  return file
}

/** Power of one frequency against a neighbour's in a stretch of an audio file. */
function toneRatio(file: string, hz: number, from: number, seconds: number): number {
  // Decodes from the start of the file to the end of the stretch, as mono 32-bit floats at 8000
  // samples a second. With from 1 and seconds 2 that is 3 seconds: 24,000 samples or 96,000 bytes,
  // far below the buffer limit of 67,108,864.
  const out = spawnSync(ffmpegPath(), ['-v', 'error', '-i', file, '-t', String(from + seconds), '-ac', '1', '-ar', '8000', '-f', 'f32le', '-'], { maxBuffer: 1 << 26 }).stdout
  // The output may be a window into a larger buffer, hence offset and length; four bytes make one
  // sample. The slice counts samples: from 1 skips 8,000 and leaves the 16,000 between second 1
  // and second 3.
  const x = new Float32Array(out.buffer, out.byteOffset, out.byteLength / 4).slice(from * 8000)
  // The Goertzel algorithm: a resonator tuned to f runs over the samples, and its last two states
  // give the power at that frequency. It is cheaper than a whole spectrum when two frequencies are
  // enough.
  const power = (f: number) => {
    // The tuning factor: 1000 Hz at 8000 samples a second turns by an eighth of a circle per
    // sample, so k is about 1.414.
    const k = 2 * Math.cos((2 * Math.PI * f) / 8000)
    let s1 = 0
    let s2 = 0
    // The right side is worked out in full before either variable changes, so both new values come
    // from the old s1 and s2. Two separate assignments would need a temporary.
    for (const v of x) [s2, s1] = [s1, v + k * s1 - s2]
    return s1 * s1 + s2 * s2 - k * s1 * s2
  }
  // The neighbour lies 37 percent higher, 1370 Hz for 1000, clear of the tone itself. The floor
  // stops a division by zero: silence gives 0 instead of NaN and fails the comparison in the test.
  return power(hz) / Math.max(1e-12, power(hz * 1.37))
}

/** From the home screen: sign in through the feed's score button as the demo user. */
async function signInFromHome(page: Page, phone: string): Promise<void> {
  await expect.poll(() => onPage(page, HOME).isVisible()).toBe(true)
  // Every song in the feed may have such a button, so the first is taken. Rating needs an account,
  // which is what brings up the sign-in.
  await page.getByRole('button', { name: '评分' }).first().click({ timeout: 10000 })
  await signInByPhone(page, phone)
  await expect.poll(() => onPage(page, HOME).isVisible(), { timeout: 10000 }).toBe(true)
}

/**
 * Shared by both ways into the editor and by the reload without a server. Checking the title's
 * value, not just the field, makes sure that the right song was opened.
 */
const editorShows = async (page: Page, work: Work) => {
  const title = onPage(page, EDITOR).getByPlaceholder('输入音乐标题')
  await expect.poll(() => title.isVisible(), { timeout: 20000 }).toBe(true)
  await expect.poll(() => title.inputValue()).toBe(work.title)
}

/** From the home screen as a creator goes: "AI创作", a song asked for, the generation screen, "已完成", "前往编辑". */
async function editFromGenerationScreen(page: Page, work: Work): Promise<void> {
  const home = onPage(page, HOME)
  await home.getByRole('tab', { name: 'AI创作' }).click()
  // The song asked for here is just the way to the generation screen; the one edited later is the
  // prepared work in the finished list.
  await home.getByRole('textbox', { name: '灵感描述' }).fill('一首关于晚风的民谣')
  await home.getByRole('button', { name: '生成', exact: true }).click()
  const agree = page.getByRole('button', { name: '同意并继续' })
  await expect.poll(() => agree.isVisible(), { timeout: 10000 }).toBe(true)
  await agree.click()
  const generate = onPage(page, GENERATE)
  await expect.poll(() => generate.isVisible(), { timeout: 10000 }).toBe(true)
  await generate.getByRole('tab', { name: '已完成' }).click()
  // hasText matches part of an entry's text, so more than one may fit; the first is used.
  const row = generate.locator('.work', { hasText: work.title })
  await expect.poll(() => row.count(), { timeout: 10000 }).toBeGreaterThan(0)
  await s!.screenshot('generate-finished-works')
  await row.first().getByRole('button', { name: '前往编辑' }).click()
  await editorShows(page, work)
}

/** From the home screen through the mine tab: "私密", the work's more menu, "编辑". */
async function editFromPrivateWorks(page: Page, work: Work): Promise<void> {
  const home = onPage(page, HOME)
  await home.getByRole('tab', { name: '我的' }).click()
  // The work is listed here because privateWorkOf has set its visibility to 2.
  await home.getByRole('tab', { name: '私密' }).click()
  const entry = home.locator('.entry', { hasText: work.title })
  await expect.poll(() => entry.count(), { timeout: 10000 }).toBeGreaterThan(0)
  await entry.first().getByRole('button', { name: '更多' }).click()
  // Looked for on the whole page, not inside the home screen, and by its exact name so that longer
  // labels containing the word don't match.
  await page.getByRole('button', { name: '编辑', exact: true }).click()
  await editorShows(page, work)
}

/**
 * Index 0 is the start handle and 1 the end handle. Answers the centre in viewport coordinates,
 * which is what the touch drag needs, so it has to be measured right before each drag.
 */
async function handleBox(page: Page, i: number) {
  const box = await onPage(page, EDITOR).locator('.cj-slider .handle').nth(i).boundingBox()
  if (!box) throw new Error('no handle')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** the ring's count, read from the canvas's label */
const ringCount = (page: Page) => page.locator('#progressCircle').getAttribute('aria-label')

async function publishFromScreen(page: Page): Promise<void> {
  const screen = onPage(page, PUBLISH)
  await screen.getByRole('button', { name: '发布作品' }).click()
  await expect.poll(() => page.getByText('确定要发布吗?').isVisible()).toBe(true)
  // The button on the screen and the one in the dialog have the same name, so the search is
  // limited to the dialog.
  await page.locator('.confirm').getByRole('button', { name: '发布作品' }).click()
  await expect.poll(() => page.locator('#progressCircle').isVisible(), { timeout: 30000 }).toBe(true)
  // The ring is seen on its way, not just at its end, before the picture is taken.
  await expect.poll(() => ringCount(page)).not.toBe('0%')
  await s!.screenshot('publish-ring')
  await expect.poll(() => page.getByText('太棒了！你成功发表了你的作品！✨').isVisible(), { timeout: 15000 }).toBe(true)
  // Read once without polling: by the time the success message shows, the count must already be
  // full.
  expect(await ringCount(page)).toBe('100%')
  // once the ring's popup has faded out
  await page.waitForTimeout(500)
  await s!.screenshot('publish-success')
  await page.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => new URL(page.url()).hash).toBe(`#/${HOME}`)
}

describe('the clip editor and the publish screen', () => {
  it('a work: new title, a dragged range, "裁剪", "完成", publish, and the feed has it with its new title and length', async () => {
    s = await startSession()
    await watchToasts(s.context)
    await s.open()
    // The three tests use different demo users, so one test's private or published song doesn't
    // turn up in another's lists.
    const phone = DEMO_PHONES[6] as string
    const work = await privateWorkOf(phone)
    // Keeps the drags below valid: from 0.2 to 0.8 of a 60-second song is 36 seconds, above the
    // 30-second minimum with room for rounding and for an inexact drop.
    expect(work.duration).toBeGreaterThanOrEqual(60)
    await signInFromHome(s.page, phone)
    await editFromGenerationScreen(s.page, work)
    const editor = onPage(s.page, EDITOR)
    await s.screenshot('editor')
    await expectSoundLayout(s.page)

    // At most five digits from the clock keep the title short, yet distinct enough for publishedAs
    // and the feed to find this work.
    const title = `剪辑${Date.now() % 100000}`
    await editor.getByPlaceholder('输入音乐标题').fill(title)
    // a new cover from the sheet
    await editor.getByRole('button', { name: '更换封面' }).click()
    // The assertion on s is needed inside callbacks, where TypeScript no longer knows that the
    // variable has been assigned.
    await expect.poll(() => s!.page.getByText('选择封面').isVisible()).toBe(true)
    // More than three, because the fourth cover, index 3, is the one tapped.
    await expect.poll(() => s!.page.locator('.covers img').count(), { timeout: 10000 }).toBeGreaterThan(3)
    await s.page.waitForTimeout(500)
    await s.screenshot('editor-covers')
    // Read before the tap, as the sheet closes once a cover is chosen.
    const chosen = await s.page.locator('.covers img').nth(3).getAttribute('src')
    await s.page.locator('.covers button').nth(3).click()
    // the same picture, asked for in the width of the bigger box
    const picture = (src: string | null) => src?.split('?')[0]
    // The two addresses may differ in the query, so only the part before the question mark is
    // compared.
    await expect.poll(async () => picture(await editor.locator('img.gif').getAttribute('src'))).toBe(picture(chosen))
    // While the overlay is fading it would still catch the touches meant for the slider.
    await expect.poll(() => s!.page.locator('.van-overlay').isVisible()).toBe(false)
    // the start handle to about a fifth, the end handle to about four fifths of the song
    const track = (await editor.locator('.cj-slider .track').boundingBox())!
    // The drags are sent as touch events through Chromium's DevTools protocol.
    const cdp = await s.context.newCDPSession(s.page)
    const start = await handleBox(s.page, 0)
    // The target is a point on the track at the handle's own height: a track that starts at 40 and
    // is 300 wide gives 100 for the start and 280 for the end.
    await touchDrag(cdp, start, { x: track.x + track.width * 0.2, y: start.y })
    const end = await handleBox(s.page, 1)
    await touchDrag(cdp, end, { x: track.x + track.width * 0.8, y: end.y })
    const labels = await editor.locator('.cj-slider .label').allInnerTexts()
    // Folds a label from left to right, 60 for each step: "01:12" becomes 1, then 1 * 60 + 12 = 72
    // seconds. The expected length is thus read from what the user sees, not from where the finger
    // was lifted.
    const seconds = labels.map((l) => l.split(':').reduce((m, x) => m * 60 + Number(x), 0))
    const length = seconds[1]! - seconds[0]!
    expect(seconds[0]).toBeGreaterThan(0)
    expect(length).toBeGreaterThanOrEqual(30)
    await editor.getByRole('button', { name: '裁剪' }).click()
    await s.page.waitForTimeout(500)
    await s.screenshot('editor-cut')
    await editor.getByRole('button', { name: '完成' }).click()

    const screen = onPage(s.page, PUBLISH)
    await expect.poll(() => screen.getByText(title).isVisible(), { timeout: 10000 }).toBe(true)
    await screen.getByRole('button', { name: '播放' }).click()
    const mmss = `${String(Math.floor(length / 60)).padStart(2, '0')}:${String(length % 60).padStart(2, '0')}`
    // The position may be anywhere in the first ten seconds, as playback runs while polling. The
    // total has to be the length of the cut: 36 seconds is written 00:36, 95 seconds 01:35.
    await expect.poll(() => screen.locator('.times').innerText(), { timeout: 10000 }).toMatch(new RegExp(`^00:0[0-9]\\s*- ${mmss}$`))
    await s.screenshot('publish')
    await expectSoundLayout(s.page)
    await publishFromScreen(s.page)

    const published = await publishedAs(title)
    expect(published).toMatchObject({ visibility: 1 })
    // The labels show whole seconds while the stored duration may have a fraction, hence the
    // tolerance of half a second.
    expect(Math.abs(published!.duration - length)).toBeLessThan(0.5)
    // a fresh start's feed opens on the newest work: this one
    await s.page.reload()
    await expect.poll(() => onPage(s!.page, HOME).getByText(title).first().isVisible(), { timeout: 15000 }).toBe(true)
    expect(await toasts(s.page)).not.toContain('剪切时长不足30秒!')
  }, 120_000)

  it('sing-along with the microphone: "跟唱", "开始", "结束", "播放", "完成", publish, and the mix holds the voice', async () => {
    // The flags give Chromium a pretend microphone, answer its permission prompt without a click,
    // and feed it the generated sine in place of the built-in sound.
    s = await startSession({
      chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${fakeVoice()}`],
    })
    // Both watchers are set on the context before the app opens; sounding() is asked later what is
    // playing.
    await watchMedia(s.context)
    await watchToasts(s.context)
    await s.open()
    const phone = DEMO_PHONES[7] as string
    const work = await privateWorkOf(phone)
    await signInFromHome(s.page, phone)
    await editFromPrivateWorks(s.page, work)
    const editor = onPage(s.page, EDITOR)
    const title = `跟唱${Date.now() % 100000}`
    await editor.getByPlaceholder('输入音乐标题').fill(title)

    await editor.getByRole('button', { name: '跟唱', exact: true }).click()
    await expect.poll(() => editor.getByRole('button', { name: '开始' }).isVisible()).toBe(true)
    // Nothing has been recorded yet, so the editor mustn't let the creator finish.
    await expect.poll(() => editor.getByRole('button', { name: '完成' }).isDisabled()).toBe(true)
    await editor.getByRole('button', { name: '开始' }).click()
    await expect.poll(() => editor.getByRole('button', { name: '结束' }).isVisible(), { timeout: 10000 }).toBe(true)
    // the backing track sounds while the voice is recorded
    await expect.poll(async () => (await sounding(s!.page)).length, { timeout: 10000 }).toBeGreaterThan(0)
    // Progress leaving 0 shows that recording is under way, so the pause after it is spent
    // recording.
    await expect.poll(() => editor.getByRole('progressbar', { name: '跟唱进度' }).getAttribute('aria-valuenow'), { timeout: 10000 }).not.toBe('0')
    // Three seconds at least, because the tone is later measured between second 1 and second 3 of
    // the published file.
    await s.page.waitForTimeout(3000)
    await s.screenshot('editor-recording')
    await editor.getByRole('button', { name: '结束' }).click()
    await expect.poll(() => editor.getByRole('button', { name: '重唱' }).isVisible(), { timeout: 10000 }).toBe(true)
    await editor.getByRole('button', { name: '播放' }).click()
    await expect.poll(() => editor.getByRole('button', { name: '暂停' }).isVisible(), { timeout: 10000 }).toBe(true)
    await s.screenshot('editor-recorded')
    await expectSoundLayout(s.page)
    await editor.getByRole('button', { name: '完成' }).click()

    const screen = onPage(s.page, PUBLISH)
    await expect.poll(() => screen.getByText(title).isVisible(), { timeout: 10000 }).toBe(true)
    await publishFromScreen(s.page)

    const published = await publishedAs(title)
    expect(published).toMatchObject({ visibility: 1 })
    // The stored path is relative to the backend's data directory.
    const file = join(inject('dataDir'), published!.audio_path)
    // the voice was sung from the start: its tone stands far above its neighbourhood there
    expect(toneRatio(file, VOICE_HZ, 1, 2)).toBeGreaterThan(50)
    // and the published song plays in the feed
    await s.page.reload()
    await expect.poll(() => onPage(s!.page, HOME).getByText(title).first().isVisible(), { timeout: 15000 }).toBe(true)
    // Matching the end of the address ties the sound to this very song, and a position past half a
    // second shows that it is moving, not merely loaded.
    await expect
      .poll(async () => (await sounding(s!.page)).some((m) => m.src.endsWith(published!.audio_path) && m.t > 0.5), { timeout: 20000 })
      .toBe(true)
  }, 150_000)

  it('the saved song and backing track play after a reload with the backend stopped, and what needs it says so', async () => {
    // A server and data of its own: stopping the shared backend would break whatever else uses it.
    const data = await seededData(inject('clientDir'))
    // Set to undefined once the server has been stopped on purpose, so that the finally block
    // doesn't get a process that is already gone.
    let backend: Backend | undefined = await startProcess(data.env)
    try {
      s = await startSession({
        baseUrl: backend.url,
        chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${fakeVoice()}`],
      })
      await watchMedia(s.context)
      await watchToasts(s.context)
      await s.open()
      const phone = DEMO_PHONES[5] as string
      const work = await privateWorkOf(phone, data.env)
      await signInFromHome(s.page, phone)
      await editFromPrivateWorks(s.page, work)
      // Three entries for this work in the page's storage: the song, its backing track and the
      // state of the edit.
      const saved = () => s!.page.evaluate((id) => [`song_${id}`, `accompaniment_${id}`, `edited_${id}`].map((k) => localStorage.getItem(k)), work.id)
      // Saving goes on in the background after the editor opens, so the server may be stopped only
      // when all three are there.
      await expect.poll(async () => (await saved()).every(Boolean), { timeout: 20000 }).toBe(true)
      // The first two must point to saved copies, not to addresses on the server. The third is the
      // edit itself and isn't held to that form.
      expect((await saved()).slice(0, 2).every((v) => v!.startsWith('saved://'))).toBe(true)
      // the app's own files, kept by its worker, are what a start without the server opens
      await shellCached(s.page)

      // Stopped before the reload, so that the page and its sounds have to come from the browser's
      // own storage.
      await stopProcess(backend)
      backend = undefined
      await s.page.reload()
      const editor = onPage(s.page, EDITOR)
      // The reload keeps the hash and so lands on the editor again, with the title restored from
      // what was saved.
      await editorShows(s.page, work)
      await s.page.waitForTimeout(500)
      await s.screenshot('editor-server-stopped')
      // the store starts the saved song at once; a preview plays the range from it
      const pause = editor.getByRole('button', { name: '暂停' })
      // A single look is enough after the pause above. While the song plays, the button reads
      // "暂停"; pausing brings back the "播放" that the next step taps.
      if (await pause.isVisible()) await pause.click()
      await editor.getByRole('button', { name: '播放' }).click()
      // A blob: address means that the sound comes from data held in the browser, which a server
      // address wouldn't prove.
      await expect.poll(async () => (await sounding(s!.page)).some((m) => m.src.startsWith('blob:') && m.t > 0.5), { timeout: 15000 }).toBe(true)
      await editor.getByRole('button', { name: '暂停' }).click()

      // sing-along over the saved backing track, recorded and played back without the server
      await editor.getByRole('button', { name: '跟唱', exact: true }).click()
      await expect.poll(() => editor.getByRole('button', { name: '开始' }).isVisible()).toBe(true)
      await expect.poll(() => editor.getByRole('button', { name: '完成' }).isDisabled()).toBe(true)
      await editor.getByRole('button', { name: '开始' }).click()
      await expect.poll(() => editor.getByRole('button', { name: '结束' }).isVisible(), { timeout: 10000 }).toBe(true)
      // The same proof for the backing track while the voice is being recorded.
      await expect.poll(async () => (await sounding(s!.page)).some((m) => m.src.startsWith('blob:') && m.t > 0.5), { timeout: 15000 }).toBe(true)
      await expect.poll(() => editor.getByRole('progressbar', { name: '跟唱进度' }).getAttribute('aria-valuenow'), { timeout: 10000 }).not.toBe('0')
      await editor.getByRole('button', { name: '结束' }).click()
      await expect.poll(() => editor.getByRole('button', { name: '重唱' }).isVisible(), { timeout: 10000 }).toBe(true)

      // what needs the server says so and leaves the creator where they were
      await editor.getByRole('button', { name: '更换封面' }).click()
      await expect.poll(() => s!.page.getByText('封面加载失败，请检查网络后重试').isVisible(), { timeout: 10000 }).toBe(true)
      await s.page.waitForTimeout(500)
      await s.screenshot('editor-covers-server-stopped')
      // Tapped near its corner, since the middle of the overlay may lie under the sheet.
      await s.page.locator('.van-overlay').click({ position: { x: 10, y: 10 } })
      await expect.poll(() => s!.page.getByText('选择封面').isVisible()).toBe(false)
      await editor.getByRole('button', { name: '完成' }).click()
      const screen = onPage(s.page, PUBLISH)
      // The title wasn't changed in this test, so the work's own is expected.
      await expect.poll(() => screen.getByText(work.title).isVisible(), { timeout: 10000 }).toBe(true)
      await screen.getByRole('button', { name: '发布作品' }).click()
      await s.page.locator('.confirm').getByRole('button', { name: '发布作品' }).click()
      await expect.poll(() => toasts(s!.page), { timeout: 10000 }).toContain('发布失败')
      // The button has to work again after the failure, so that the creator can retry once the
      // server is back.
      await expect.poll(() => screen.getByRole('button', { name: '发布作品' }).isEnabled()).toBe(true)
      await expect.poll(() => s!.page.getByText('确定要发布吗?').isVisible()).toBe(false)
      await s.screenshot('publish-server-stopped')
    } finally {
      // Reached with a running server when a step before the stop has failed. The process ends
      // before its data is dropped, as it may still be using it.
      await stopProcess(backend)
      await data.drop()
    }
  }, 150_000)
})
