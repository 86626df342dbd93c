/*
 * Takes a new account through making a song, from the form to the finished audio, then on to the
 * clip editor and the upload of a local video. The tests share one signed-in browser session and
 * build on each other: the song named in the first is played in the second and edited in the
 * third, and the last one goes back to the home screen from there. Real media is used at both
 * ends, with ffmpeg measuring the loudness of the result and producing the clip to upload.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ffmpegPath } from '../server/media/ffmpeg'
import { endSession, startSession, type Session } from './support/browser'
import { seriousViolations } from './support/axe'
import { expectSoundLayout } from './support/screen'
import { sounding, watchMedia } from './support/media'
import { onPage, signedInStorage } from './support/signIn'
import { toasts, watchToasts } from './support/toasts'

// Making a song from the creation tab, following it on the generation screen and hearing it.
let s: Session
/**
 * Temporary folder for the downloaded song and the generated clip, removed with its contents after
 * the tests.
 */
let dir: string
/**
 * Eleven digits: 1372, the last six of the millisecond clock and a 0. Those six repeat only after
 * 1,000,000 ms, about 17 minutes, so runs close together normally get separate accounts without
 * earlier works.
 */
const phone = `1372${String(Date.now()).slice(-6)}0`

/** mean loudness in dB of an audio file the app plays, by ffmpeg's reading of its samples */
async function meanVolume(url: string): Promise<number> {
  // The request goes through the page's context and so carries the browser's cookies.
  const bytes = Buffer.from(await (await s.page.request.get(url)).body())
  const file = join(dir, 'heard.mp3')
  writeFileSync(file, bytes)
  // The null output discards the decoded sound; what counts is the report of the volumedetect
  // filter, which ffmpeg writes to stderr.
  const out = spawnSync(ffmpegPath(), ['-hide_banner', '-i', file, '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' }).stderr
  // A report line "mean_volume: -18.3 dB" gives -18.3. Without such a line, as for a file that
  // cannot be decoded, the result is -Infinity, which fails any lower limit.
  return Number(/mean_volume: (-?[\d.]+) dB/.exec(out)?.[1] ?? -Infinity)
}

/** a clip of a phone camera's size, as a user would upload */
function makeVideo(name: string, seconds: number): string {
  const path = join(dir, name)
  // Three seconds at 15 frames a second make 45 frames of 1080x1920, encoded with the fastest
  // preset to keep the test short.
  const made = spawnSync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=1080x1920:rate=15:duration=${seconds}`,
    '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-y', path])
  // Stops here with ffmpeg's own message, so a clip that was not made does not show up later as a
  // failed upload.
  if (made.status !== 0) throw new Error(String(made.stderr))
  return path
}

/**
 * A function and not a fixed locator, because the session is assigned only in beforeAll.
 */
const home = () => onPage(s.page, 'pages/musicHome/musicHome')
const generate = () => onPage(s.page, 'pages/songeditor/generate')

async function openCreationTab(): Promise<void> {
  await home().getByRole('tab', { name: 'AI创作' }).click()
  await expect.poll(() => home().getByRole('heading', { name: '创作' }).isVisible(), { timeout: 10000 }).toBe(true)
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavimu-creation-'))
  // Signing in needs a running session's request object and base address, while the storage must
  // be handed over when a session starts. One session therefore serves only to sign in, and the
  // second is opened with the result.
  const probe = await startSession()
  const storage = await signedInStorage(probe.page.request, probe.baseUrl, phone)
  await probe.close()
  s = await startSession({ storage })
  // Both watches are set on the context before the app opens, so they cover the page from its
  // first load.
  await watchMedia(s.context)
  await watchToasts(s.context)
  await s.open()
})

afterAll(async () => {
  await endSession(s)
  rmSync(dir, { recursive: true, force: true })
})

describe('creating a song', () => {
  // The test has its own limit of 200 seconds, since the two waits for the running task may take
  // up to 60 and 120 seconds.
  it('custom mode: AI lyrics, a style chip, the agreement, and the generation screen following the task', async () => {
    await openCreationTab()
    await home().getByRole('tab', { name: '自定义模式' }).click()
    // The button is labelled with the chosen model, so it is found as "v4" here and as "v3.5"
    // after the choice.
    await home().getByRole('button', { name: 'v4' }).click()
    await expect.poll(() => home().getByRole('option').count()).toBe(3)
    // the open list lies over the form below it, as a drop-down does: it only has to stay on screen
    await s.screenshot('creation-models')
    const list = await home().getByRole('listbox').boundingBox()
    // The list must lie within the 390 px width of the screen, at its left edge as well as at its
    // right.
    expect(list!.x).toBeGreaterThanOrEqual(0)
    expect(list!.x + list!.width).toBeLessThanOrEqual(390)
    await home().getByRole('option', { name: /^V3\.5/ }).click()
    await expect.poll(() => home().getByRole('button', { name: 'v3.5' }).isVisible()).toBe(true)
    await home().getByPlaceholder('输入歌曲名称').fill('  晚风  ')
    // the name holds no white space at its ends
    await expect.poll(() => home().getByPlaceholder('输入歌曲名称').inputValue()).toBe('晚风')
    await home().getByRole('button', { name: 'AI生成歌词' }).first().click()
    await expect.poll(() => home().getByPlaceholder('输入您的歌词').inputValue(), { timeout: 10000 }).toContain('[副歌]')
    // The song's name has to appear in the lyrics, which shows that the form passed it on to the
    // generator.
    expect(await home().getByPlaceholder('输入您的歌词').inputValue()).toContain('晚风')
    await home().getByRole('switch', { name: '自定义' }).click()
    await home().getByRole('button', { name: '民谣', exact: true }).click()
    await expect.poll(() => home().getByRole('button', { name: '民谣', exact: true }).getAttribute('aria-pressed')).toBe('true')
    await s.screenshot('creation-custom')
    await expectSoundLayout(s.page)
    expect(await seriousViolations(s.page)).toEqual([])

    // The exact match is needed because "AI生成歌词" also contains "生成" and would match as well.
    await home().getByRole('button', { name: '生成', exact: true }).click()
    await expect.poll(() => s.page.getByRole('dialog', { name: '用户协议' }).isVisible()).toBe(true)
    await s.screenshot('creation-agreement')
    await expectSoundLayout(s.page)
    await s.page.getByRole('button', { name: '同意并继续' }).click()

    await expect.poll(() => generate().isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => generate().locator('.task .title').first().textContent(), { timeout: 10000 }).toBe('晚风')
    // Any of the three states is accepted, as the task may already have moved on by the time it is
    // read. The pattern expects exactly two spaces before the percentage.
    await expect.poll(() => generate().locator('.task .caption').first().textContent(), { timeout: 15000 }).toMatch(/^(排队中\.\.\.|提交中\.\.\.|生成中 {2}\d+%)$/)
    // once the page has slid in
    await s.page.waitForTimeout(600)
    await s.screenshot('generate-running')
    await expectSoundLayout(s.page)
    // the screen polls every 10 s; switching the tabs asks at once, as a creator who wants to see does
    const streaming = async () => {
      // Leaving the tab and coming back triggers a fresh request, and the 300 ms below leave time
      // for its answer. With no task in the list the result is an empty string, which does not
      // match, so the poll tries again.
      await generate().getByRole('tab', { name: '已完成' }).click()
      await generate().getByRole('tab', { name: '进行中' }).click()
      await s.page.waitForTimeout(300)
      return (await generate().locator('.task .caption').allTextContents())[0] ?? ''
    }
    await expect.poll(streaming, { timeout: 60000, interval: 200 }).toMatch(/^生成中 {2}\d+%$/)
    // done: the next poll finds nothing running
    await expect.poll(() => generate().getByText('暂无进行中的创作').isVisible(), { timeout: 120000, interval: 1000 }).toBe(true)
  }, 200000)

  it('"已完成" lists the work; its play control plays the song, which is not silent', async () => {
    await generate().getByRole('tab', { name: '已完成' }).click()
    const work = generate().locator('.work', { hasText: '晚风' })
    // Exactly one: the song must not be listed twice, and the fresh account has no older work of
    // that name.
    await expect.poll(() => work.count(), { timeout: 10000 }).toBe(1)
    await work.getByRole('button', { name: '播放' }).click()
    await expect.poll(async () => (await sounding(s.page)).length, { timeout: 15000 }).toBe(1)
    const [first] = await sounding(s.page)
    expect(first!.src).toContain('/generated/')
    // The position has to advance by more than half a second, so a player that only claims to be
    // playing does not pass.
    await expect.poll(async () => (await sounding(s.page))[0]?.t ?? 0, { timeout: 10000 }).toBeGreaterThan(first!.t + 0.5)
    await expect.poll(() => work.getByRole('button', { name: '暂停' }).isVisible()).toBe(true)
    // A playing element says nothing about its content, so the samples are measured too: a silent
    // file would lie far below -35 dB.
    expect(await meanVolume(first!.src)).toBeGreaterThan(-35)
    await s.screenshot('generate-finished')
    await expectSoundLayout(s.page)
    expect(await seriousViolations(s.page)).toEqual([])
  })

  it('"前往编辑" hands the work to the clip editor', async () => {
    await generate().locator('.work', { hasText: '晚风' }).getByRole('button', { name: '前往编辑' }).click()
    await expect.poll(() => onPage(s.page, 'pages/songeditor/montage').isVisible(), { timeout: 10000 }).toBe(true)
    // the song player paused; the clip player plays the work for the editor
    await expect.poll(async () => (await sounding(s.page)).length).toBe(1)
  })

  it('local mode: a video is uploaded with its progress, checked and found compliant', async () => {
    // Two steps back, from the clip editor to the generation screen and from there to the home
    // screen.
    await s.page.goBack()
    await s.page.goBack()
    await expect.poll(() => home().isVisible(), { timeout: 10000 }).toBe(true)
    await openCreationTab()
    await home().getByRole('tab', { name: '本地创作' }).click()
    // the storage and the check answer a moment later, so that both can be seen running
    const slow = async (route: Route) => {
      // Holds the request for 1.5 seconds and then lets it go on unchanged, so the real server
      // still answers it.
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    }
    await s.page.route('**/oss/upload', slow)
    await s.page.route('**/auth/reviewVideo', slow)
    const chooser = s.page.waitForEvent('filechooser')
    await home().getByRole('button', { name: '本地上传' }).click()
    await (await chooser).setFiles(makeVideo('clip.mp4', 3))
    // Anchored at both ends, so that only the progress text itself matches and not a longer text
    // around it.
    await expect.poll(() => home().getByText(/^上传中 \d+%$/).isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => home().getByRole('progressbar', { name: '上传进度' }).isVisible()).toBe(true)
    await expect.poll(() => home().getByText('检查中...').isVisible(), { timeout: 15000 }).toBe(true)
    await expect.poll(() => toasts(s.page)).toContain('上传成功')
    await expect.poll(() => home().locator('.check.good').textContent(), { timeout: 15000 }).toBe('视频内容合规')
    // once the upload's toast has gone
    await expect.poll(() => s.page.locator('.van-toast').isVisible(), { timeout: 5000 }).toBe(false)
    await s.screenshot('creation-local-checked')
    await expectSoundLayout(s.page)
    expect(await seriousViolations(s.page)).toEqual([])
    // Removes the delays again, so that later requests of the shared page are not slowed.
    await s.page.unrouteAll()
  })
})
