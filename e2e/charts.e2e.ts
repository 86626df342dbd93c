/*
 * Drives the charts and the play screen with touch gestures and checks them against the media that
 * is really sounding, not only against the labels on the page. The tests of the first suite share
 * one browser session and depend on their order: each starts on the screen where the one before it
 * ended, and the titles and the source noted when a row is opened are compared by later tests. The
 * second suite opens a session of its own and walks the whole round trip in a single test, from
 * the feed song to a chart song and back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession } from 'playwright-core'
import { endSession, startSession, type Session } from './support/browser'
import { expectSoundLayout } from './support/screen'
import { sounding, watchMedia } from './support/media'
import { touchDrag, type Point } from './support/touch'

// The charts and the play screen in the app, reached from the home screen as a user reaches them.
let s: Session
let touch: CDPSession

/**
 * Drags go through the CDP session made for this page, so beforeAll has to have assigned it before
 * a test calls this.
 */
const drag = (from: Point, to: Point) => touchDrag(touch, from, to)
/**
 * Silence is an empty array here, which is why the tests compare with [] instead of looking for a
 * paused element.
 */
const playing = async () => (await sounding(s.page)).map((m) => m.src)
const text = async (selector: string) => (await s.page.locator(selector).first().textContent())?.trim() ?? ''
/**
 * Turns a clock label into seconds, after dropping a leading minus: "- 1:05" becomes "1:05", then
 * 1 * 60 + 5 = 65. An empty label gives NaN, which fails a greater-than check, so a poll on it
 * goes on until the label is filled.
 */
const seconds = (clock: string) => {
  const [m, sec] = clock.replace(/^-\s*/, '').split(':').map(Number)
  return m! * 60 + sec!
}

/** one song sounds and its time moves on */
async function soundsOn(): Promise<string> {
  // Exactly one, because two songs may overlap or none may sound for a moment while the player
  // changes over.
  await expect.poll(async () => (await playing()).length, { timeout: 15000 }).toBe(1)
  const [first] = await sounding(s.page)
  // A media element can count as sounding while it is stuck, so the position has to pass the one
  // read above. If nothing sounds, the 0 cannot exceed that position and the poll keeps waiting.
  await expect.poll(async () => (await sounding(s.page))[0]?.t ?? 0, { timeout: 10000 }).toBeGreaterThan(first!.t)
  return first!.src
}

// The media watch is put on the context before the app opens, because the wait below already calls
// the page's __sounding function.
beforeAll(async () => {
  s = await startSession()
  await watchMedia(s.context)
  touch = await s.context.newCDPSession(s.page)
  await s.open()
  // the feed's first song sounds before the user turns to the charts
  await s.page.waitForFunction(() => (window as unknown as { __sounding: () => unknown[] }).__sounding().length === 1, null, { timeout: 15000 })
  // The entry may be exposed as a tab or as a button. The or() accepts both, and first() keeps the
  // click from failing when both match.
  await s.page.getByRole('tab', { name: '榜单' }).or(s.page.getByRole('button', { name: '榜单' })).first().click()
})

afterAll(() => endSession(s))

describe('the charts and the play screen', () => {
  it('"总榜" shows 20 ranked songs, nothing sounds, and the list pages on at its end', async () => {
    await s.page.locator('.category-row .tab.active', { hasText: '总榜' }).waitFor()
    const rows = s.page.locator('.chart-row')
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(20)
    // Polled, since the feed's song may need a moment to stop after the charts have appeared.
    await expect.poll(playing).toEqual([])
    expect(await rows.first().locator('.rank').textContent()).toBe('#1')
    // Reaching the end of the list is what asks for the next page; the row count then has to pass
    // the 20 of the first page.
    await s.page.locator('.list').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBeGreaterThan(20)
    await s.page.locator('.list').evaluate((el) => el.scrollTo(0, 0))
    await s.screenshot('charts-overall')
    await expectSoundLayout(s.page)
  })

  it('a sideways swipe selects the next category, and a far tab scrolls the row', async () => {
    const tabs = s.page.locator('.category-row .tab')
    // The finger moves 300 px to the left at a constant height, which should bring in the category
    // on the right, index 1.
    await drag({ x: 340, y: 500 }, { x: 40, y: 500 })
    await expect.poll(() => s.page.locator('.category-row .tab.active').textContent()).toBe(await tabs.nth(1).textContent())
    const style = (await tabs.nth(1).textContent())?.trim()
    // Changing the category must not start a song: only a tap on a row does that.
    expect(await playing()).toEqual([])
    await expect.poll(() => s.page.locator('.chart-row').count(), { timeout: 10000 }).toBeGreaterThan(0)
    const last = (await tabs.count()) - 1
    await tabs.nth(last).click()
    // A row that still stands at its left edge has scrollLeft 0, so a positive value shows that it
    // moved to bring the last tab into view.
    await expect.poll(() => s.page.locator('.category-row').evaluate((el) => el.scrollLeft), { timeout: 5000 }).toBeGreaterThan(0)
    expect(style).not.toBe('总榜')
    // The following tests open rows of "总榜", so this test has to leave that category selected.
    await tabs.nth(0).click()
    await expect.poll(() => s.page.locator('.category-row .tab.active').textContent()).toBe('总榜')
    // The first test paged beyond 20 rows. With no new scrolling here, more than 20 means the list
    // kept its loaded pages while other categories were shown.
    await expect.poll(() => s.page.locator('.chart-row').count(), { timeout: 10000 }).toBeGreaterThan(20)
  })

  // Filled when the first row is opened and read by the tests after it, so those cannot be run on
  // their own.
  let firstTitle = ''
  let secondTitle = ''
  let firstSrc = ''

  it('a row opens the play screen playing that song', async () => {
    const rows = s.page.locator('.chart-row')
    // Both titles are read before the tap, while the list is still the screen in front. The second
    // one is what the swipe in the next test must lead to.
    firstTitle = (await rows.nth(0).locator('.title').textContent())?.trim() ?? ''
    secondTitle = (await rows.nth(1).locator('.title').textContent())?.trim() ?? ''
    await rows.first().click()
    await s.page.locator('.playcontrol .slide .title', { hasText: firstTitle }).waitFor()
    firstSrc = await soundsOn()
  })

  it('a swipe plays the next song of the chart and the cover changes', async () => {
    // the play screen slides in from the bottom for 300 ms
    await s.page.waitForTimeout(400)
    const background = () => s.page.locator('.playcontrol .background').getAttribute('style')
    // Taken before the swipe, as the style attribute holds the cover only of the current song.
    const before = await background()
    await drag({ x: 200, y: 700 }, { x: 200, y: 250 })
    await expect.poll(() => text('.playcontrol .slide .title')).toBe(secondTitle)
    // The old song may still be sounding during the change, so it is filtered out and exactly one
    // other source is awaited. The soundsOn call after it then demands that the old one has
    // stopped.
    await expect.poll(async () => (await playing()).filter((src) => src !== firstSrc), { timeout: 15000 }).toHaveLength(1)
    await soundsOn()
    expect(await background()).not.toBe(before)
    await s.screenshot('playcontrol-second-song')
    await expectSoundLayout(s.page)
  })

  it('"词" turns the cover to the lyrics, and a sideways swipe turns back without changing the song', async () => {
    const lyrics = s.page.locator('.playcontrol .lyrics')
    // The lyrics count as in view when their left edge lies in the left half of the 390 px wide
    // screen, from 0 up to but not including 195. A panel waiting at x = 390 is out, one at x = 0
    // is in, and one without a box is out.
    const inView = async () => {
      const box = await lyrics.boundingBox()
      return box !== null && box.x >= 0 && box.x < 390 / 2
    }
    expect(await inView()).toBe(false)
    await s.page.locator('.playcontrol .word-btn').click()
    await expect.poll(inView).toBe(true)
    expect(((await lyrics.textContent()) ?? '').trim()).not.toBe('')
    // Kept to show that the sideways swipe below turns only the cover: the same source has to
    // sound afterwards, under the same title.
    const [src] = await playing()
    await drag({ x: 120, y: 300 }, { x: 370, y: 300 })
    await expect.poll(inView).toBe(false)
    expect(await text('.playcontrol .slide .title')).toBe(secondTitle)
    expect(await playing()).toEqual([src])
  })

  it('dragging the seek slider to the middle moves the time label with it', async () => {
    // The total is not known until the song's length has loaded. Reading it too early would make
    // the 40 and 60 percent limits below meaningless.
    await expect.poll(async () => seconds(await text('.playcontrol .total')), { timeout: 10000 }).toBeGreaterThan(10)
    const duration = seconds(await text('.playcontrol .total'))
    const bar = (await s.page.locator('.playcontrol .slider').boundingBox())!
    const handle = (await s.page.locator('.playcontrol .slider .van-slider__button').boundingBox())!
    // Start and end share the handle's own centre line, so the finger starts on the handle and
    // moves purely sideways.
    const y = handle.y + handle.height / 2
    await drag({ x: handle.x + handle.width / 2, y }, { x: bar.x + bar.width / 2, y })
    // The middle is allowed a tenth of the song on either side: for a song of 180 seconds the
    // label must lie between 72 and 108.
    await expect.poll(async () => seconds(await text('.playcontrol .elapsed'))).toBeGreaterThan(duration * 0.4)
    expect(seconds(await text('.playcontrol .elapsed'))).toBeLessThan(duration * 0.6)
    const heard = (await sounding(s.page))[0]!.t
    // The label shows whole seconds and the song plays on between the two readings, so up to 2
    // seconds of difference is accepted.
    expect(Math.abs(heard - seconds(await text('.playcontrol .elapsed')))).toBeLessThan(2)
  })

  it('back on the charts, the player bar shows the song and its button pauses it', async () => {
    await s.page.locator('.playcontrol .back').click()
    // Waits for the play screen to leave the document, not merely to be hidden, before the bar
    // beneath it is used.
    await s.page.locator('.playcontrol').waitFor({ state: 'detached' })
    const bar = s.page.locator('.player')
    await expect.poll(() => bar.locator('.title').textContent()).toBe(secondTitle)
    await bar.locator('button.toggle').click()
    await expect.poll(playing).toEqual([])
    // The label names what the next tap will do, so "播放" is the sign of a paused song.
    await expect.poll(() => bar.locator('button.toggle').getAttribute('aria-label')).toBe('播放')
    await s.screenshot('charts-player-bar-paused')
    await expectSoundLayout(s.page)
  })
})

describe('from the feed to the charts and back', () => {
  let f: Session
  let ft: CDPSession

  // Shadows the helper at the top of the file, which reads the other session's page. Using that
  // one here would check the wrong browser.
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
    // The feed song's source is kept for the last step, where exactly this song has to sound
    // again.
    const [feedSong] = await playing()

    await f.page.getByRole('tab', { name: '榜单' }).or(f.page.getByRole('button', { name: '榜单' })).first().click()
    await f.page.locator('.category-row .tab.active', { hasText: '总榜' }).waitFor()
    await expect.poll(() => f.page.locator('.chart-row').count(), { timeout: 15000 }).toBe(20)
    await expect.poll(playing).toEqual([])
    await expectSoundLayout(f.page)
    await f.screenshot('charts-in-app')

    // a tap at the centre of a category chip selects it, and the charts stay on screen
    const chip = f.page.locator('.category-row .tab').nth(1)
    const name = (await chip.textContent())?.trim()
    const box = (await chip.boundingBox())!
    // A raw tap lands on whatever lies on top at that point, so an element covering the chip would
    // make this step fail.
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
    // Noted from the play screen because this test did not read the second row's title beforehand;
    // the player bar must show it later.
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
    // The chart song is paused before leaving, so the sound heard after the return can only come
    // from the feed.
    await playerBar.locator('button.toggle').click()
    await expect.poll(() => playerBar.locator('button.toggle').getAttribute('aria-label')).toBe('播放')
    await expect.poll(playing).toEqual([])

    await f.page.getByRole('tab', { name: '歌曲' }).or(f.page.getByRole('button', { name: '歌曲' })).first().click()
    // The whole list is compared, so the feed song must be back and nothing else may sound beside
    // it.
    await expect.poll(playing, { timeout: 15000 }).toEqual([feedSong])
  })
})
