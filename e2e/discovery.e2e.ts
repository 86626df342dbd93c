/*
 * Walks one signed-in session from the feed to an author's page, the challenges tab, a challenge
 * page, search and the play screen, and checks each against what the API returns for the same
 * user. The first three groups share the page in `s`, and a test begins on the screen the one
 * before it left, so they must run in order. `playedTitle` carries the song started on the
 * challenges tab into the two tests after it. The last group opens its own session with nobody
 * signed in and leaves the shared one alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession } from 'playwright-core'
import { endSession, startSession, type Session } from './support/browser'
import { apiPost, apiUser, startSignedIn, type ApiUser } from './support/apiSession'
import { seriousViolations } from './support/axe'
import { expectSoundLayout } from './support/screen'
import { sounding, watchMedia } from './support/media'
import { onPage } from './support/signIn'
import { touchDrag } from './support/touch'

// Finding people and contests, signed in, from the home screen: an author's page and its follow,
// the challenges tab and a challenge's page, and search leading to the play screen.
let s: Session
/**
 * Bound to `s.page`, so a drag sent through it reaches that page and no other.
 */
let touch: CDPSession
let me: ApiUser & Record<string, unknown>

/**
 * Comparing the whole list with one link also shows that nothing else is sounding.
 */
const playing = async () => (await sounding(s.page)).map((m) => m.src)
/**
 * Reads the first match. An element without text gives '', but a selector that matches nothing
 * waits and then fails.
 */
const text = async (selector: string) => (await s.page.locator(selector).first().textContent())?.trim() ?? ''

/** Checked once any toast is gone: the toast is the platform's, not the screen's. */
async function expectAccessible(): Promise<void> {
  // Passes at once when there is no toast. The catch lets the scan go on if one stays beyond 5
  // seconds.
  await s.page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
  expect(await seriousViolations(s.page)).toEqual([])
}

// The media watch and the sign-in go onto the context before `open` loads the app, so the first
// load already has both. The number is four fixed digits and the last seven of the clock: a clock
// ending in 0123456 gives 13720123456, eleven digits and a new account per run.
beforeAll(async () => {
  s = await startSession()
  await watchMedia(s.context)
  touch = await s.context.newCDPSession(s.page)
  me = await apiUser(s.baseUrl, `1372${String(Date.now()).slice(-7)}`)
  await startSignedIn(s.context, me)
  await s.open()
})

afterAll(() => endSession(s))

describe('an author found from the feed', () => {
  // Set from the slide by the test below and read by `authorId`, which therefore works only after
  // that.
  let author = ''

  it('the author\'s page shows their profile, and "关注" turns to "已关注" there and in the feed', async () => {
    const slide = s.page.locator('.slide').first()
    const who = slide.locator('.who')
    await who.waitFor({ timeout: 15000 })
    author = (await slide.locator('.who .name').textContent())?.trim() ?? ''
    expect(await slide.locator('.follow').textContent()).toContain('关注')
    await who.click()
    const page = onPage(s.page, 'pages/otherInformation/otherinformation')
    await page.locator('.nickname').waitFor({ timeout: 10000 })
    expect(await page.locator('.fact').first().textContent()).toMatch(/^Kavimu号：\d+$/)
    const follow = page.locator('.follow')
    // An exact match, because "已关注" also contains "关注" and would pass a looser one.
    await expect.poll(() => follow.textContent().then((t) => t?.trim())).toBe('关注')
    // Read before the follow, so that the server's count at the end can be held against it: 7 here
    // must become 8 there.
    const fans = Number(await page.locator('.figure b').nth(2).textContent())
    await follow.click()
    await expect.poll(() => follow.textContent().then((t) => t?.trim())).toBe('已关注')
    await s.screenshot('other-user-followed')
    await expectSoundLayout(s.page)
    await expectAccessible()
    // the next show of the page reads the profile again
    await page.getByRole('button', { name: '返回' }).click()
    // Until the author's page is gone from the document, the feed is not the screen being judged.
    await page.waitFor({ state: 'detached' })
    await expect.poll(() => s.page.locator('.slide').first().locator('.follow').textContent().then((t) => t?.trim())).toBe('已关注')
    // Asks the server itself, so a label changed only in the browser would not pass.
    const profile = await apiPost<{ fans_number: number }>(s.baseUrl, 'auth/getUserInfo', { uid: me.id, oid: await authorId() }, me.token)
    expect(profile.fans_number).toBe(fans + 1)
  })

  // The slide shows a name and not an id, so the id is looked up by that name in the first page of
  // the song list. A name missing there makes the lookup throw.
  async function authorId(): Promise<number> {
    const songs = await apiPost<{ uid: number; singer: string }[]>(s.baseUrl, 'auth/getMusicList', { uid: me.id, page: 1 }, me.token)
    return songs.find((x) => x.singer === author)!.uid
  }
})

/**
 * Kept outside the group because the search test also needs it, to pick a different song.
 */
let playedTitle = ''

describe('the challenges', () => {
  it('the "挑战" tab lists challenges with strips of songs that play in place', async () => {
    await s.page.getByRole('tab', { name: '挑战' }).click()
    const first = s.page.locator('.challenge-tab .challenge').first()
    await first.waitFor({ timeout: 10000 })
    // Polled because the songs may appear later than the challenge that holds them.
    await expect.poll(() => first.locator('.song').count()).toBeGreaterThan(0)
    playedTitle = (await first.locator('.song .title').first().textContent())?.trim() ?? ''
    await first.locator('.song .play').first().click()
    // Exactly one, so a song from the feed may not go on sounding under this one.
    await expect.poll(async () => (await playing()).length, { timeout: 15000 }).toBe(1)
    await expect.poll(() => first.locator('.song .play').first().getAttribute('aria-label')).toBe(`暂停 ${playedTitle}`)
    await s.screenshot('challenges-tab-playing')
    await expectSoundLayout(s.page)
    await expectAccessible()
  })

  it('"试试吧" opens the challenge page with its ranked works and the player bar on the song', async () => {
    const name = await text('.challenge-tab .challenge .name')
    await s.page.locator('.challenge-tab .challenge').first().getByRole('button', { name: '试试吧' }).click()
    const page = onPage(s.page, 'pages/musicChallebge/musicChallebge')
    await page.locator('.name', { hasText: name }).waitFor({ timeout: 10000 })
    expect(await page.locator('.row .rank').first().textContent()).toBe('#1')
    expect(await page.locator('.sticky').textContent()).toMatch(/热门作品\s*\d+首/)
    // The song started on the tab must carry over, still playing, which the "暂停" label below
    // confirms.
    await expect.poll(() => page.locator('.player .title').textContent().then((t) => t?.trim())).toBe(playedTitle)
    expect(await page.locator('.player .toggle').getAttribute('aria-label')).toBe('暂停')
    await expectSoundLayout(s.page)
    await s.screenshot('challenge-page')
    await expectAccessible()
  })
})

describe('search', () => {
  it('"的" on the songs tab lists songs, and a result plays on the play screen with the results as its list', async () => {
    // The test before this one left the challenge page open. It has to be closed before the tab's
    // search icon can be reached.
    const challengePage = onPage(s.page, 'pages/musicChallebge/musicChallebge')
    await challengePage.getByRole('button', { name: '返回' }).click()
    await challengePage.waitFor({ state: 'detached' })
    await s.page.locator('.challenge-tab .search').click()
    const page = onPage(s.page, 'pages/musicSearch/musicSearch')
    const field = page.getByPlaceholder('搜索作品')
    // The field must take the focus by itself, with no click from the test.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    await field.pressSequentially('的')
    await page.getByRole('tab', { name: '歌曲' }).click()
    const results = page.locator('.result.song')
    // At least two, since the swipe at the end needs a result after the one picked.
    await expect.poll(() => results.count(), { timeout: 10000 }).toBeGreaterThan(1)
    const titles = await results.locator('.title').allTextContents()
    expect(titles.every((t) => t.length > 0)).toBe(true)
    await s.screenshot('search-songs')
    await expectSoundLayout(s.page)
    await expectAccessible()

    // The same query sent straight to the backend. The arrays are compared in order, so the screen
    // must keep the server's ranking as well as its titles.
    const found = await apiPost<{ title: string; songLink: string }[]>(s.baseUrl, 'auth/searchMusic', { key: '的', type: 3, page: 1, uid: me.id }, me.token)
    expect(found.map((x) => x.title)).toEqual(titles.map((t) => t.trim()))
    // a result other than the song still loaded from the challenge, which would keep its own list
    const pick = found.findIndex((x) => x.title !== playedTitle)
    // The swipe below goes to `pick + 1`, which must exist. With five results and the first one
    // already loaded, `pick` is 1 and 1 < 4 holds.
    expect(pick).toBeLessThan(found.length - 1)
    await results.nth(pick).click()
    await s.page.locator('.playcontrol .slide .title', { hasText: found[pick]!.title }).waitFor({ timeout: 10000 })
    // Passing the link through URL gives it the normalised form in which a media element reports
    // its source.
    await expect.poll(playing, { timeout: 15000 }).toEqual([new URL(found[pick]!.songLink).href])
    await s.page.waitForTimeout(400)
    await touchDrag(touch, { x: 200, y: 700 }, { x: 200, y: 250 })
    // The next title being the next search result shows that the play screen took the results as
    // its list.
    await expect.poll(() => text('.playcontrol .slide .title')).toBe(found[pick + 1]!.title)
    await s.screenshot('search-result-playing')
  })

  it('an empty result says "搜索为空", and clearing the query shows nothing', async () => {
    // Starts on the play screen the last test left and goes back to the search page beneath it.
    await s.page.locator('.playcontrol .back').click()
    await s.page.locator('.playcontrol').waitFor({ state: 'detached' })
    const page = onPage(s.page, 'pages/musicSearch/musicSearch')
    const field = page.getByPlaceholder('搜索作品')
    await field.fill('这首歌一定不存在')
    await expect.poll(() => page.getByText('搜索为空').isVisible(), { timeout: 10000 }).toBe(true)
    await s.screenshot('search-empty')
    await field.fill('')
    await expect.poll(() => page.getByText('搜索为空').isVisible()).toBe(false)
    // Clearing must remove the notice and also leave no rows behind.
    expect(await page.locator('.result').count()).toBe(0)
  })
})

describe('signed out', () => {
  // A separate session, since the shared one is signed in for its whole life.
  let out: Session

  beforeAll(async () => {
    out = await startSession()
    await out.open()
  })

  afterAll(() => endSession(out))

  it('"试试吧" and the search icon of the challenges tab open the sign-in page instead', async () => {
    await out.page.getByRole('tab', { name: '挑战' }).click()
    const tryIt = out.page.locator('.challenge-tab .challenge').first().getByRole('button', { name: '试试吧' })
    await tryIt.waitFor({ timeout: 10000 })
    const login = onPage(out.page, 'pages/musicLogin/musicLogin')
    // Both controls sit on the same tab, so going back sets up the second turn. Waiting for the
    // sign-in page to detach matters: otherwise the second `waitFor` could be met by the page from
    // the first turn.
    for (const control of [tryIt, out.page.locator('.challenge-tab .search')]) {
      await control.click()
      await login.waitFor({ timeout: 10000 })
      expect(await onPage(out.page, 'pages/musicChallebge/musicChallebge').count()).toBe(0)
      expect(await onPage(out.page, 'pages/musicSearch/musicSearch').count()).toBe(0)
      await out.page.goBack()
      await login.waitFor({ state: 'detached' })
    }
  })
})
