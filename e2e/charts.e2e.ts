import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession } from 'playwright-core'
import { endSession, startSession, type Session } from './support/browser'
import { startFixtureServer, type FixtureServer } from './support/fixtures'
import { expectSoundLayout } from './support/layout'
import { sounding, watchMedia } from './support/media'
import { touchDrag, type Point } from './support/touch'

// The details of the charts and the play screen are checked with the charts as the first page of
// a page stack of their own (e2e/fixtures/charts.html), whose stores the test can read; the whole
// journey from the feed runs in the app itself below.
let vite: FixtureServer
let s: Session
let touch: CDPSession
let origin: string

// evaluated in the page: the stores are reached through the handle the fixture exposes
declare const kv: { home: any; song: any }

const drag = (from: Point, to: Point) => touchDrag(touch, from, to)

const clock = (t: number) => `${Math.floor(t / 60)}:${String(Math.floor(t % 60)).padStart(2, '0')}`
const songPlays = () => s.page.waitForFunction(() => kv.song.isplaying && kv.song.currentTime > 0.3, null, { timeout: 15000 })

beforeAll(async () => {
  s = await startSession()
  vite = await startFixtureServer(s.baseUrl)
  origin = vite.origin
  touch = await s.context.newCDPSession(s.page)
  await warmUp()
})

/**
 * vite discovers the dependencies of the lazily loaded play screen on its first load and then
 * reloads the page; one visit beforehand keeps that reload out of the tests.
 */
async function warmUp(): Promise<void> {
  await s.page.goto(`${origin}/e2e/fixtures/charts.html`)
  await s.page.locator('.chart-row').first().click({ timeout: 20000 })
  await s.page.locator('.playcontrol .slider').waitFor({ timeout: 20000 }).catch(() => undefined)
  await s.page.waitForLoadState('networkidle')
  await s.page.waitForTimeout(1000)
  await s.page.goto('about:blank')
}

afterAll(async () => {
  await vite?.close()
  await endSession(s)
})

describe('the charts and the play screen', () => {
  it('"总榜" shows 20 ranked songs and pages on at the end of the list', async () => {
    await s.page.goto(`${origin}/e2e/fixtures/charts.html`)
    await s.page.locator('.tab.active', { hasText: '总榜' }).waitFor()
    const rows = s.page.locator('.chart-row')
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(20)
    expect(await rows.first().locator('.rank').textContent()).toBe('#1')
    await s.page.locator('.list').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBeGreaterThan(20)
    await s.page.locator('.list').evaluate((el) => el.scrollTo(0, 0))
    await s.screenshot('charts-overall')
  })

  it('a sideways swipe selects the next category, and a far tab scrolls the row', async () => {
    const tabs = s.page.locator('.tab')
    await drag({ x: 340, y: 500 }, { x: 40, y: 500 })
    await expect.poll(() => s.page.locator('.tab.active').textContent()).toBe(await tabs.nth(1).textContent())
    const style = (await tabs.nth(1).textContent())?.trim()
    await expect.poll(() => s.page.evaluate(() => kv.song.playmusicList.length)).toBe(0)
    await expect.poll(() => s.page.locator('.chart-row').count(), { timeout: 10000 }).toBeGreaterThan(0)
    const last = (await tabs.count()) - 1
    await tabs.nth(last).click()
    await expect.poll(() => s.page.locator('.category-row').evaluate((el) => el.scrollLeft), { timeout: 5000 }).toBeGreaterThan(0)
    expect(style).not.toBe('总榜')
    await tabs.nth(0).click()
    await expect.poll(() => s.page.locator('.tab.active').textContent()).toBe('总榜')
    await expect.poll(() => s.page.locator('.chart-row').count(), { timeout: 10000 }).toBeGreaterThan(20)
  })

  it('a row opens the play screen playing that song', async () => {
    const first = s.page.locator('.chart-row').first()
    const title = (await first.locator('.title').textContent())?.trim()
    await first.click()
    await s.page.locator('.playcontrol .slide .title', { hasText: title }).waitFor()
    await songPlays()
    expect(await s.page.evaluate(() => kv.song.playmusicsong.title)).toBe(title)
    expect(await s.page.evaluate(() => kv.song.playmusicList.length)).toBeGreaterThan(20)
  })

  it('a swipe plays the next song and the cover changes', async () => {
    const [firstId, firstCover] = await s.page.evaluate(() => [kv.song.playmusicid, kv.song.playmusicsong.image_url])
    const next = await s.page.evaluate(() => kv.song.playmusicList[1])
    await drag({ x: 200, y: 700 }, { x: 200, y: 250 })
    await s.page.locator('.playcontrol .slide .title', { hasText: next.title }).waitFor()
    await s.page.waitForFunction((id) => kv.song.playmusicid === id, next.id, { timeout: 5000 })
    await songPlays()
    expect(await s.page.evaluate(() => kv.song.playmusicid)).not.toBe(firstId)
    const background = (await s.page.locator('.playcontrol .background').getAttribute('style')) ?? ''
    expect(background).toContain(String(next.image_url).split('/').pop())
    expect(background).not.toContain(String(firstCover).split('/').pop())
    await s.screenshot('playcontrol-second-song')
    await expectSoundLayout(s.page)
  })

  it('"词" turns the cover to the lyrics', async () => {
    const lyrics = s.page.locator('.playcontrol .lyrics')
    const inView = async () => {
      const box = await lyrics.boundingBox()
      return box !== null && box.x >= 0 && box.x < 390 / 2
    }
    expect(await inView()).toBe(false)
    await s.page.locator('.playcontrol .word-btn').click()
    await expect.poll(inView).toBe(true)
    const hasLyrics = await s.page.evaluate(() => kv.song.playmusicsong.has_lyrics)
    const text = (await lyrics.textContent()) ?? ''
    expect(text.includes('暂无歌词')).toBe(!hasLyrics)
    // a sideways swipe on the lyrics turns back to the cover without changing the song
    const id = await s.page.evaluate(() => kv.song.playmusicid)
    await drag({ x: 120, y: 300 }, { x: 370, y: 300 })
    await expect.poll(inView).toBe(false)
    expect(await s.page.evaluate(() => kv.song.playmusicid)).toBe(id)
  })

  it('dragging the seek slider to the middle moves the time label with it', async () => {
    await s.page.waitForFunction(() => kv.song.duration > 10, null, { timeout: 10000 })
    const bar = (await s.page.locator('.playcontrol .slider').boundingBox())!
    const handle = (await s.page.locator('.playcontrol .slider .van-slider__button').boundingBox())!
    const y = handle.y + handle.height / 2
    await drag({ x: handle.x + handle.width / 2, y }, { x: bar.x + bar.width / 2, y })
    const duration = await s.page.evaluate(() => kv.song.duration)
    await expect.poll(() => s.page.evaluate(() => kv.song.currentTime)).toBeGreaterThan(duration * 0.4)
    expect(await s.page.evaluate(() => kv.song.currentTime)).toBeLessThan(duration * 0.6)
    const shown = (await s.page.locator('.playcontrol .elapsed').textContent())?.trim()
    const now = await s.page.evaluate(() => kv.song.currentTime)
    expect([clock(now - 1), clock(now), clock(now + 1)]).toContain(shown)
    expect(await s.page.locator('.playcontrol .total').textContent()).toBe(`- ${clock(duration)}`)
  })

  it('back on the charts, the player bar shows the song and its button pauses it', async () => {
    const title = await s.page.evaluate(() => kv.song.playmusicsong.title)
    await s.page.locator('.playcontrol .back').click()
    await s.page.locator('.playcontrol').waitFor({ state: 'detached' })
    const bar = s.page.locator('.player')
    await expect.poll(() => bar.locator('.title').textContent()).toBe(title)
    await bar.locator('button.toggle').click()
    await s.page.waitForFunction(() => !kv.song.isplaying, null, { timeout: 5000 })
    expect(await bar.locator('button.toggle').getAttribute('aria-label')).toBe('播放')
    await s.screenshot('charts-player-bar-paused')
    await expectSoundLayout(s.page)
  })
})

describe('from the feed to the charts and back', () => {
  let f: Session
  let ft: CDPSession

  const playing = async () => (await sounding(f.page)).map((m) => m.src)

  const fdrag = (from: Point, to: Point) => touchDrag(ft, from, to)

  beforeAll(async () => {
    f = await startSession()
    await watchMedia(f.context)
    ft = await f.context.newCDPSession(f.page)
    await f.open()
  })
  afterAll(() => endSession(f))

  it('plays a chart song over the feed and hands back to the feed song', async () => {
    await expect.poll(playing, { timeout: 15000 }).toHaveLength(1)
    const [feedSong] = await playing()

    await f.page.getByRole('tab', { name: '榜单' }).or(f.page.getByRole('button', { name: '榜单' })).first().click()
    await f.page.locator('.tab.active', { hasText: '总榜' }).waitFor()
    await expect.poll(() => f.page.locator('.chart-row').count(), { timeout: 15000 }).toBe(20)
    await expect.poll(playing).toEqual([])
    await expectSoundLayout(f.page)
    await f.screenshot('charts-in-app')

    // a tap at the centre of a category chip selects it, and the charts stay on screen
    const chip = f.page.locator('.category-row .tab').nth(1)
    const name = (await chip.textContent())?.trim()
    const box = (await chip.boundingBox())!
    await f.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await expect.poll(async () => (await f.page.locator('.category-row .tab.active').textContent())?.trim()).toBe(name)
    expect(await f.page.locator('.recommended').isVisible()).toBe(true)
    await f.page.locator('.category-row .tab').first().click()
    await expect.poll(() => f.page.locator('.chart-row').count(), { timeout: 15000 }).toBeGreaterThanOrEqual(20)

    const first = f.page.locator('.chart-row').first()
    const title = (await first.locator('.title').textContent())?.trim()
    await first.click()
    await f.page.locator('.playcontrol .slide .title', { hasText: title }).waitFor()
    await expect.poll(playing, { timeout: 15000 }).toHaveLength(1)
    const chartSong = (await playing())[0]
    // the play screen slides in from the bottom for 300 ms
    await f.page.waitForTimeout(400)

    await fdrag({ x: 200, y: 700 }, { x: 200, y: 250 })
    await expect.poll(async () => (await f.page.locator('.playcontrol .slide .title').textContent())?.trim()).not.toBe(title)
    const next = (await f.page.locator('.playcontrol .slide .title').textContent())?.trim()
    await expect.poll(async () => (await playing()).filter((src) => src !== chartSong), { timeout: 15000 }).toHaveLength(1)

    const bar = (await f.page.locator('.playcontrol .slider').boundingBox())!
    const handle = (await f.page.locator('.playcontrol .slider .van-slider__button').boundingBox())!
    const y = handle.y + handle.height / 2
    await fdrag({ x: handle.x + handle.width / 2, y }, { x: bar.x + bar.width / 2, y })
    await expect.poll(() => f.page.locator('.playcontrol .elapsed').textContent()).not.toBe('0:00')

    await f.page.locator('.playcontrol .back').click()
    const playerBar = f.page.locator('.player')
    await expect.poll(() => playerBar.locator('.title').textContent()).toBe(next)
    await playerBar.locator('button.toggle').click()
    await expect.poll(() => playerBar.locator('button.toggle').getAttribute('aria-label')).toBe('播放')
    await expect.poll(playing).toEqual([])

    await f.page.getByRole('tab', { name: '歌曲' }).or(f.page.getByRole('button', { name: '歌曲' })).first().click()
    await expect.poll(playing, { timeout: 15000 }).toEqual([feedSong])
  })
})
