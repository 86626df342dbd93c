/*
 * Checks the song feed with nobody signed in, on a new session for each test. The media watch and
 * the request listener are attached before a test opens the app, so the first song and its report
 * are caught too. Expected songs come from the same list endpoint the feed uses, and swipes are
 * real touch events sent over CDP.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { endSession, startSession, type Session } from './support/browser'
import { expectSoundLayout } from './support/screen'
import { sounding, watchMedia } from './support/media'
import { touchDrag } from './support/touch'

let s: Session
let touch: CDPSession
/**
 * The form fields of the play reports, in the order they were sent, emptied before each test.
 */
let reports: Record<string, string>[]

beforeEach(async () => {
  s = await startSession()
  await watchMedia(s.context)
  touch = await s.context.newCDPSession(s.page)
  reports = []
  s.page.on('request', (req) => {
    if (req.url().endsWith('/setVideoV')) reports.push(Object.fromEntries(new URLSearchParams(req.postData() ?? '')))
  })
})

afterEach(() => endSession(s))

/**
 * Vertical only: x stays at 160, and a smaller `toY` means an upward swipe.
 */
const drag = (fromY: number, toY: number) => touchDrag(touch, { x: 160, y: fromY }, { x: 160, y: toY }, 8)

const swipeUp = () => drag(600, 200)


/** the song on screen sounds and its time moves on */
async function expectPlaying(page: Page, songLink: string): Promise<void> {
  // The full list must equal this one link, so a neighbouring slide that also sounds fails the
  // check.
  await expect.poll(async () => (await sounding(page)).map((m) => m.src), { timeout: 15000 }).toEqual([songLink])
  const t1 = (await sounding(page))[0]!.t
  await page.waitForTimeout(700)
  // If nothing sounds at the moment of reading, the time counts as 0 and the poll tries again
  // instead of throwing.
  await expect.poll(async () => (await sounding(page))[0]?.t ?? 0).toBeGreaterThan(t1)
}

async function feedSongs(): Promise<{ id: number; songLink: string; title: string }[]> {
  const res = await s.page.request.post(new URL('api/user/getMusicList', s.baseUrl).toString(), { form: { uid: '0', page: '1' } })
  return ((await res.json()) as { data: { id: number; songLink: string; title: string }[] }).data
}

const slideTitle = (page: Page, i: number) => page.locator('.slide').nth(i).locator('.title')

it('plays the first song at launch, moves on with each swipe and reports what was heard', async () => {
  const songs = await feedSongs()
  await s.open()
  await expectPlaying(s.page, songs[0]!.songLink)
  await expect.poll(() => slideTitle(s.page, 0).textContent()).toBe(songs[0]!.title)
  await s.screenshot('feed-first-song')
  await expectSoundLayout(s.page)

  await s.page.waitForTimeout(600)
  await swipeUp()
  await expectPlaying(s.page, songs[1]!.songLink)
  await swipeUp()
  await expectPlaying(s.page, songs[2]!.songLink)
  await s.screenshot('feed-third-song')
  await expectSoundLayout(s.page)

  // Three songs have played but two are reported, because a report goes out when a song is left
  // and the third is still on screen.
  expect(reports.map((r) => Number(r.musid))).toEqual([songs[0]!.id, songs[1]!.id])
  for (const r of reports) {
    // Exactly one decimal is required: "1.3" passes, "1" and "1.25" do not.
    expect(r.playTime).toMatch(/^\d+\.\d$/)
    expect(Number(r.playTime)).toBeGreaterThan(0)
    expect(r.musicTime).toMatch(/^\d+\.\d$/)
    expect(r.playCount).toBe('0')
  }
  // Slides seen earlier may not pile up media elements without limit as the feed moves on.
  expect(await s.page.locator('video').count()).toBeLessThanOrEqual(7)

  // signed out, "我的" leads to sign-in and the bar keeps "首页"
  await s.page.getByRole('tab', { name: '我的' }).click()
  await expect.poll(() => new URL(s.page.url()).hash).toBe('#/pages/musicLogin/musicLogin')
  expect(await s.page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected')).toBe('true')
})

it('a pull on the first slide shows "加载中" and loads the list again', async () => {
  await s.open()
  await expect.poll(async () => (await sounding(s.page)).length, { timeout: 15000 }).toBe(1)
  // the home page rebuilds its tabs when the first network status comes in
  await expect.poll(() => slideTitle(s.page, 0).isVisible()).toBe(true)
  const lists = () => s.page.waitForResponse((r) => r.url().endsWith('/getMusicList'))
  // The wait is set up before the drag, or a quick response could arrive unnoticed.
  const again = lists()
  await drag(300, 600)
  await expect.poll(() => s.page.getByText('加载中').isVisible()).toBe(true)
  await s.screenshot('feed-refreshing')
  const res = await again
  // A pull starts over from the first page and does not ask for the next one.
  expect(new URLSearchParams(res.request().postData() ?? '').get('page')).toBe('1')
  await expect.poll(() => s.page.getByText('加载中').isVisible()).toBe(false)
  await expect.poll(() => slideTitle(s.page, 0).isVisible()).toBe(true)
})

it('signed out, the score button opens the sign-in page', async () => {
  await s.open()
  await s.page.getByRole('button', { name: '评分' }).first().click()
  // The address also carries where the visitor came from, in `urltype`.
  await expect.poll(() => s.page.url()).toContain('#/pages/musicLogin/musicLogin?urltype=home')
})
