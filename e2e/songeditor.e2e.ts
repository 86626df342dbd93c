import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openDatabase } from '../server/db/index'
import { ffmpegPath } from '../server/media/ffmpeg'
import { DEMO_PHONES } from '../server/seed/index'
import { loadSettings } from '../server/settings'
import { ARTIFACTS } from './support/backend'
import { endSession, startSession, type Session } from './support/browser'
import { expectSoundLayout } from './support/layout'
import { expectSharpMedia } from './support/sharpness'
import { sounding, watchMedia } from './support/media'
import { onPage, signInByPhone } from './support/signIn'
import { toasts, watchToasts } from './support/toasts'
import { touchDrag } from './support/touch'

let s: Session | null = null
afterEach(async () => {
  await endSession(s)
  s = null
})

const EDITOR = 'pages/songeditor/montage'
const PUBLISH = 'pages/songeditor/publish'
const HOME = 'pages/musicHome/musicHome'
const VOICE_HZ = 1000

interface Work {
  id: number
  title: string
  duration: number
  audio_path: string
  backing_path: string
}

/** A finished work of the demo user, with a backing track, the longest first. */
async function worksOf(phone: string): Promise<Work[]> {
  const database = await openDatabase(loadSettings([], inject('backendEnv')))
  try {
    return await database.db
      .selectFrom('songs as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .where('u.phone', '=', phone)
      .where('s.kind', '=', 0)
      .where('s.spe_status', '=', 1)
      .where('s.backing_path', '!=', '')
      .where('s.source_song_id', 'is', null)
      .select(['s.id', 's.title', 's.duration', 's.audio_path', 's.backing_path'])
      .orderBy('s.duration', 'desc')
      .execute()
  } finally {
    await database.close()
  }
}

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
  if (!existsSync(file)) {
    mkdirSync(ARTIFACTS, { recursive: true })
    spawnSync(ffmpegPath(), ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=${VOICE_HZ}:sample_rate=48000:duration=30`, '-af', 'volume=0.5', '-ac', '1', '-c:a', 'pcm_s16le', '-y', file])
  }
  return file
}

/** Power of one frequency against a neighbour's in a stretch of an audio file. */
function toneRatio(file: string, hz: number, from: number, seconds: number): number {
  const out = spawnSync(ffmpegPath(), ['-v', 'error', '-i', file, '-t', String(from + seconds), '-ac', '1', '-ar', '8000', '-f', 'f32le', '-'], { maxBuffer: 1 << 26 }).stdout
  const x = new Float32Array(out.buffer, out.byteOffset, out.byteLength / 4).slice(from * 8000)
  const power = (f: number) => {
    const k = 2 * Math.cos((2 * Math.PI * f) / 8000)
    let s1 = 0
    let s2 = 0
    for (const v of x) [s2, s1] = [s1, v + k * s1 - s2]
    return s1 * s1 + s2 * s2 - k * s1 * s2
  }
  return power(hz) / Math.max(1e-12, power(hz * 1.37))
}

/** From the home screen: sign in through the feed's score button as the demo user. */
async function signInFromHome(page: Page, phone: string): Promise<void> {
  await expect.poll(() => onPage(page, HOME).isVisible()).toBe(true)
  await page.getByRole('button', { name: '评分' }).first().click({ timeout: 10000 })
  await signInByPhone(page, phone)
  await expect.poll(() => onPage(page, HOME).isVisible(), { timeout: 10000 }).toBe(true)
}

/** The app opened at the editor's address with the work: it fetches the work and caches it. */
async function openEditor(page: Page, work: Work): Promise<void> {
  // a fresh load, not a change of the address's hash, which the app reads as going back
  await page.goto('about:blank')
  await page.goto(new URL(`#/${EDITOR}?id=${work.id}`, s!.baseUrl).toString())
  const editor = onPage(page, EDITOR)
  await expect.poll(() => editor.getByPlaceholder('输入音乐标题').isVisible(), { timeout: 20000 }).toBe(true)
  await expect.poll(() => editor.getByPlaceholder('输入音乐标题').inputValue()).toBe(work.title)
}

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
  await page.locator('.confirm').getByRole('button', { name: '发布作品' }).click()
  await expect.poll(() => page.locator('#progressCircle').isVisible(), { timeout: 30000 }).toBe(true)
  await expect.poll(() => ringCount(page)).not.toBe('0%')
  await s!.screenshot('publish-ring')
  await expect.poll(() => page.getByText('太棒了！你成功发表了你的作品！✨').isVisible(), { timeout: 15000 }).toBe(true)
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
    const phone = DEMO_PHONES[6] as string
    await signInFromHome(s.page, phone)
    const [work] = await worksOf(phone)
    expect(work!.duration).toBeGreaterThanOrEqual(60)
    await openEditor(s.page, work!)
    const editor = onPage(s.page, EDITOR)
    await s.screenshot('editor')
    await expectSoundLayout(s.page)

    const title = `剪辑${Date.now() % 100000}`
    await editor.getByPlaceholder('输入音乐标题').fill(title)
    // a new cover from the sheet
    await editor.getByRole('button', { name: '更换封面' }).click()
    await expect.poll(() => s!.page.getByText('选择封面').isVisible()).toBe(true)
    await expect.poll(() => s!.page.locator('.covers img').count(), { timeout: 10000 }).toBeGreaterThan(3)
    await s.page.waitForTimeout(500)
    await s.screenshot('editor-covers')
    await expectSharpMedia(s.page)
    const chosen = await s.page.locator('.covers img').nth(3).getAttribute('src')
    await s.page.locator('.covers button').nth(3).click()
    // the same picture, asked for in the width of the bigger box
    const picture = (src: string | null) => src?.split('?')[0]
    await expect.poll(async () => picture(await editor.locator('img.gif').getAttribute('src'))).toBe(picture(chosen))
    await expect.poll(() => s!.page.locator('.van-overlay').isVisible()).toBe(false)
    // the start handle to about a fifth, the end handle to about four fifths of the song
    const track = (await editor.locator('.cj-slider .track').boundingBox())!
    const cdp = await s.context.newCDPSession(s.page)
    const start = await handleBox(s.page, 0)
    await touchDrag(cdp, start, { x: track.x + track.width * 0.2, y: start.y })
    const end = await handleBox(s.page, 1)
    await touchDrag(cdp, end, { x: track.x + track.width * 0.8, y: end.y })
    const labels = await editor.locator('.cj-slider .label').allInnerTexts()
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
    await expect.poll(() => screen.locator('.times').innerText(), { timeout: 10000 }).toMatch(new RegExp(`^00:0[0-9]\\s*- ${mmss}$`))
    await s.screenshot('publish')
    await expectSoundLayout(s.page)
    await publishFromScreen(s.page)

    const published = await publishedAs(title)
    expect(published).toMatchObject({ visibility: 1 })
    expect(Math.abs(published!.duration - length)).toBeLessThan(0.5)
    // a fresh start's feed opens on the newest work: this one
    await s.page.reload()
    await expect.poll(() => onPage(s!.page, HOME).getByText(title).first().isVisible(), { timeout: 15000 }).toBe(true)
    expect(await toasts(s.page)).not.toContain('剪切时长不足30秒!')
  }, 120_000)

  it('sing-along with the microphone: "跟唱", "开始", "结束", "播放", "完成", publish, and the mix holds the voice', async () => {
    s = await startSession({
      chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${fakeVoice()}`],
    })
    await watchMedia(s.context)
    await watchToasts(s.context)
    await s.open()
    const phone = DEMO_PHONES[7] as string
    await signInFromHome(s.page, phone)
    const [work] = await worksOf(phone)
    await openEditor(s.page, work!)
    const editor = onPage(s.page, EDITOR)
    const title = `跟唱${Date.now() % 100000}`
    await editor.getByPlaceholder('输入音乐标题').fill(title)

    await editor.getByRole('button', { name: '跟唱', exact: true }).click()
    await expect.poll(() => editor.getByRole('button', { name: '开始' }).isVisible()).toBe(true)
    await expect.poll(() => editor.getByRole('button', { name: '完成' }).isDisabled()).toBe(true)
    await editor.getByRole('button', { name: '开始' }).click()
    await expect.poll(() => editor.getByRole('button', { name: '结束' }).isVisible(), { timeout: 10000 }).toBe(true)
    // the backing track sounds while the voice is recorded
    await expect.poll(async () => (await sounding(s!.page)).length, { timeout: 10000 }).toBeGreaterThan(0)
    await expect.poll(() => editor.getByRole('progressbar', { name: '跟唱进度' }).getAttribute('aria-valuenow'), { timeout: 10000 }).not.toBe('0')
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
    const file = join(inject('dataDir'), published!.audio_path)
    // the voice was sung from the start: its tone stands far above its neighbourhood there
    expect(toneRatio(file, VOICE_HZ, 1, 2)).toBeGreaterThan(50)
    // and the published song plays in the feed
    await s.page.reload()
    await expect.poll(() => onPage(s!.page, HOME).getByText(title).first().isVisible(), { timeout: 15000 }).toBe(true)
    await expect
      .poll(async () => (await sounding(s!.page)).some((m) => m.src.endsWith(published!.audio_path) && m.t > 0.5), { timeout: 20000 })
      .toBe(true)
  }, 150_000)

  it('the cached song and backing track play after a reload, with the media server out of reach', async () => {
    s = await startSession()
    await watchMedia(s.context)
    await s.open()
    // a demo user no other journey signs in on the shared backend: its number gets one code a minute
    const phone = DEMO_PHONES[5] as string
    await signInFromHome(s.page, phone)
    const [work] = await worksOf(phone)
    await openEditor(s.page, work!)
    const cached = () => s!.page.evaluate((id) => [localStorage.getItem(`song_${id}`), localStorage.getItem(`accompaniment_${id}`)], work!.id)
    await expect.poll(async () => (await cached()).every(Boolean), { timeout: 20000 }).toBe(true)
    // from now on no media file comes from the server
    const fetched: string[] = []
    await s.page.route('**/media/**', (route) => {
      fetched.push(route.request().url())
      return route.abort()
    })
    await openEditor(s.page, work!)
    const editor = onPage(s.page, EDITOR)
    // the preview plays the range from the saved song, once the store has switched to it
    await s.page.waitForTimeout(1500)
    const playing = editor.getByRole('button', { name: '暂停' })
    if (await playing.isVisible()) {
      await playing.click()
      await expect.poll(() => editor.getByRole('button', { name: '播放' }).isVisible()).toBe(true)
    }
    await editor.getByRole('button', { name: '播放' }).click()
    await expect.poll(async () => (await sounding(s!.page)).some((m) => m.src.startsWith('blob:') && m.t > 0.5), { timeout: 15000 }).toBe(true)
    // the song is first asked of the server, as the store starts it before the cache answers; its backing track never is
    expect(fetched.filter((u) => u.endsWith(work!.backing_path))).toEqual([])
    // the backing track of the sing-along is the saved one too
    await editor.getByRole('button', { name: '跟唱', exact: true }).click()
    await expect.poll(() => editor.getByRole('button', { name: '开始' }).isVisible()).toBe(true)
    expect((await cached()).every((v) => v?.startsWith('saved://'))).toBe(true)
  }, 90_000)
})

