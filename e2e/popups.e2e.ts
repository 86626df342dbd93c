/*
 * Works through the comment, report, statistics, rating and share popups as a signed-in listener.
 * Each test gets a new account and session, and most begin with `openFeed`, which returns the song
 * on screen. What the page shows is then compared with what it sent, as recorded in `posted`.
 * Other listeners are played by direct API calls, which do not appear in that record.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import type { CDPSession, Locator, Page } from 'playwright-core'
import { join } from 'node:path'
import { seriousViolations } from './support/axe'
import { ARTIFACTS } from './support/backend'
import { endSession, startSession, type Session } from './support/browser'
import { expectSoundScreen } from './support/screen'
import { sounding, watchMedia } from './support/media'
import { onPage, signedInStorage } from './support/signIn'
import { touchDrag } from './support/touch'

// The sheets and overlays of the song feed and the play screen, signed in, from the home screen.
let s: Session
let touch: CDPSession
/**
 * API posts made by the page, in order, with the path cut down to what follows `/api/`.
 */
let posted: { path: string; fields: Record<string, string> }[]

/**
 * If this were ever parsed as HTML, its handler would set `window.__xss`. Tests look for that flag
 * and for an image with this source.
 */
const XSS = '<img src=x onerror="window.__xss=1">'
/**
 * The random last digit helps to keep apart numbers drawn within the same millisecond. With 123456
 * from the clock and a 7 it gives 13721234567.
 */
const phone = () => `1372${String(Date.now()).slice(-6)}${Math.floor(Math.random() * 10)}`

beforeEach(async () => {
  // The stored sign-in has to exist before the real session starts, and making it needs a running
  // backend. A first session supplies that and is closed again.
  const probe = await startSession()
  const storage = await signedInStorage(probe.page.request, probe.baseUrl, phone())
  await endSession(probe)
  s = await startSession({ storage })
  await watchMedia(s.context)
  touch = await s.context.newCDPSession(s.page)
  posted = []
  s.page.on('request', (req) => {
    const url = new URL(req.url())
    if (req.method() === 'POST' && url.pathname.includes('/api/')) {
      // The pattern is greedy and takes repeated slashes, so "/x/api//auth/report" becomes
      // "auth/report", the form `calls` compares with.
      posted.push({ path: url.pathname.replace(/^.*\/api\/+/, ''), fields: Object.fromEntries(new URLSearchParams(req.postData() ?? '')) })
    }
  })
})

afterEach(() => endSession(s))

const api = (path: string) => new URL(`api/${path}`, s.baseUrl).toString()
const calls = (path: string) => posted.filter((p) => p.path === path)

const looksSound = (page: Page, name: string) => expectSoundScreen(page, () => s.screenshot(name))

/**
 * Asks the API for the first song, opens the app, then waits until one song sounds and that title
 * is on a slide. After this the first slide can be used, and its song is known by id.
 */
async function openFeed(): Promise<{ id: number; title: string }> {
  const res = await s.page.request.post(api('user/getMusicList'), { form: { uid: '0', page: '1' } })
  const first = ((await res.json()) as { data: { id: number; title: string }[] }).data[0]!
  await s.open()
  await expect.poll(async () => (await sounding(s.page)).length, { timeout: 15000 }).toBe(1)
  await s.page.locator('.slide .title', { hasText: first.title }).first().waitFor()
  return first
}

const slideAction = (name: RegExp) => s.page.locator('.slide').first().getByRole('button', { name })
/**
 * Drops everything but digits from the label, so "评论 12" gives 12. A label without digits counts
 * as 0, and one with two numbers would run them together.
 */
const countOf = async (button: Locator) => Number((await button.getAttribute('aria-label'))!.replace(/\D+/g, ''))

async function longPress(target: Locator): Promise<void> {
  const box = (await target.boundingBox())!
  // Centred across, but at most 20 pixels down: a box 100 high is pressed at 20, one 30 high at
  // 15.
  const at = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 20) }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] })
  // The finger stays down without moving, long enough to count as a long press and not a tap.
  await s.page.waitForTimeout(700)
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

it('a comment the server wrote a moment ago is stamped with the time on a phone in another zone than the server\'s and the service\'s', async () => {
  // The backend runs on this machine, so the phone is given a zone that differs from the
  // machine's: London if it is in New York, otherwise New York.
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone === 'America/New_York' ? 'Europe/London' : 'America/New_York'
  const storage = await signedInStorage(s.page.request, s.baseUrl, phone())
  await endSession(s)
  // Replaces the session from the setup. `touch` and the listener that fills `posted` belonged to
  // the old page, so `longPress` and `calls` cannot be used in this test.
  s = await startSession({ storage, timezoneId: zone })
  await watchMedia(s.context)
  const song = await openFeed()
  const other = await signedInStorage(s.page.request, s.baseUrl, phone())
  // Written by a second account straight through the API, so the time comes from the server and
  // not from this phone's clock.
  await s.page.request.post(api('auth/subComment'), {
    headers: { token: other.token! },
    form: { uid: String((JSON.parse(other.user!) as { id: number }).id), musid: String(song.id), cid: '0', cuid: '0', cnickname: '', type: '1', message: '几点了' },
  })
  // Runs in the page and so uses the phone's zone. Two minutes are allowed, because one can pass
  // between writing and reading: a comment of 10:59 seen at 11:00 still matches.
  const clock = () => s.page.evaluate(() => [new Date(Date.now() - 60000), new Date()].map((d) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`))
  await slideAction(/^评论 /).click()
  const comment = s.page.locator('.comments article.comment', { hasText: '几点了' }).first()
  await comment.waitFor()
  expect(await clock()).toContain((await comment.locator('.time').first().textContent())!.trim())
})

it('comments, a reply, a reply to a reply, and a report of another listener\'s comment, back on the feed with "举报成功"', async () => {
  const song = await openFeed()
  // another listener has commented already
  const other = await signedInStorage(s.page.request, s.baseUrl, phone())
  const otherUser = JSON.parse(other.user!) as { id: number }
  // Sent outside the page, so it stays out of `posted`. The reading of the three comment calls
  // further down relies on that.
  await s.page.request.post(api('auth/subComment'), {
    headers: { token: other.token! },
    form: { uid: String(otherUser.id), musid: String(song.id), cid: '0', cuid: '0', cnickname: '', type: '1', message: '别人的评论' },
  })

  const commentButton = slideAction(/^评论 /)
  // The rise is measured from what the slide shows now, so comments from earlier runs do not
  // matter.
  const before = await countOf(commentButton)
  await commentButton.click()
  const sheet = s.page.locator('.comments')
  await sheet.getByText('别人的评论').waitFor()
  await s.page.waitForTimeout(400)
  await looksSound(s.page, 'popup-comments')

  // a comment heads the list and the slide counts it
  const text = `好听 ${XSS} javascript:alert(1)`
  await sheet.getByRole('textbox', { name: '评论内容' }).fill(text)
  await sheet.getByRole('button', { name: '发送' }).click()
  // Equal character for character, so the markup was neither removed nor rendered.
  await expect.poll(() => sheet.locator('.comment .message').first().textContent()).toBe(text)
  await expect.poll(() => countOf(commentButton)).toBe(before + 1)

  // a reply to it, unfolded, then a reply to that reply
  const mine = sheet.locator('article.comment').first()
  await mine.getByRole('button', { name: /^回复 / }).first().click()
  await sheet.getByRole('textbox', { name: '评论内容' }).fill('第一条回复')
  await sheet.getByRole('button', { name: '发送' }).click()
  // Replies start out folded, and the label counts them: one so far.
  await mine.getByRole('button', { name: '展开1条回复' }).click()
  const reply = mine.locator('.comment.sub').first()
  await expect.poll(() => reply.locator('.message').textContent()).toBe('第一条回复')
  await reply.getByRole('button', { name: /^回复 / }).click()
  await sheet.getByRole('textbox', { name: '评论内容' }).fill('回复的回复')
  await sheet.getByRole('button', { name: '发送' }).click()
  const deeper = mine.locator('.comment.sub').nth(1)
  await expect.poll(() => deeper.locator('.message').textContent()).toBe('回复的回复')
  const nick = (await reply.locator('.nickname').first().textContent())!.trim()
  // The same user wrote both replies, so the name stands on both sides of "回复". Spaces from the
  // layout are removed first: "A 回复 A" becomes "A回复A".
  expect((await deeper.locator('.who').textContent())!.replace(/\s+/g, '')).toBe(`${nick}回复${nick}`)
  // In the order sent: the comment, the reply, the reply to the reply.
  const [top, second, third] = calls('auth/subComment').map((c) => c.fields)
  expect(second).toMatchObject({ type: '2', cid: expect.any(String), message: '第一条回复' })
  // It carries the same `cid` as the first reply, so both hang under one top comment. The name
  // tells whom it answers.
  expect(third).toMatchObject({ type: '3', cid: second!.cid, cnickname: nick, message: '回复的回复' })
  expect(top).toMatchObject({ type: '1', cid: '0' })
  await expect.poll(() => mine.getByRole('button', { name: '收起' }).isVisible()).toBe(true)
  await looksSound(s.page, 'popup-comments-replies')

  // typed markup stays text
  expect(await s.page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
  expect(await s.page.locator('img[src="x"]').count()).toBe(0)

  // a long press on the other listener's comment, "举报", the report page
  await longPress(sheet.locator('article.comment', { hasText: '别人的评论' }).locator('.message'))
  await s.page.getByRole('button', { name: '举报' }).waitFor()
  await s.page.waitForTimeout(400)
  await looksSound(s.page, 'popup-comment-actions')
  await s.page.getByRole('button', { name: '举报' }).click()
  const report = onPage(s.page, 'pages/musicReport/musicReport')
  await report.getByText('举报原因').waitFor()
  await s.page.waitForTimeout(400)

  // nothing ticked nor written is refused
  await report.getByRole('button', { name: '提交' }).click()
  await s.page.getByText('请选择或填写举报内容!').waitFor()
  // The refusal happens in the page, before any request is made.
  expect(calls('auth/report')).toEqual([])

  await report.getByRole('checkbox', { name: '色情低俗' }).click()
  await report.getByRole('checkbox', { name: '不实信息' }).click()
  await report.getByRole('textbox', { name: '其他举报原因' }).fill('刷屏')
  await looksSound(s.page, 'report-page')
  // A double click on purpose: the count below must still be one report.
  await report.getByRole('button', { name: '提交' }).dblclick()
  await expect.poll(() => new URL(s.page.url()).hash).toBe('#/pages/musicHome/musicHome')
  await s.page.locator('.popup-5').getByText('举报成功').waitFor({ timeout: 5000 })
  await s.screenshot('popup-success')
  expect(calls('auth/report')).toHaveLength(1)
  // The report names the comment's author, and not the one who reports.
  expect(calls('auth/report')[0]!.fields).toMatchObject({ type: '1', ruid: String(otherUser.id), message: '别人的评论' })
  // The reasons travel as one JSON string, the ticked ones first and the written one last.
  expect(JSON.parse(calls('auth/report')[0]!.fields.details!)).toEqual(['色情低俗', '不实信息', '刷屏'])
  // the notice closes itself
  await s.page.locator('.popup-5').waitFor({ state: 'hidden', timeout: 4000 })
})

it('the statistics of the song on screen, closed by a tap outside; a score dragged to the top shows 10.0, a tap outside sends it and rains pictures, and the slide counts the rater', async () => {
  const song = await openFeed()
  await s.page.locator('.slide').first().getByRole('button', { name: /^播放统计/ }).click()
  const stats = s.page.locator('.popup-9')
  await stats.getByText('歌曲统计').waitFor()
  await expect.poll(() => stats.locator('.figure .value').last().textContent()).toMatch(/^\d+(\.\d)?$/)
  // One request, and for the song on screen.
  expect(calls('auth/getVideoV').map((c) => c.fields.musid)).toEqual([String(song.id)])
  await s.page.waitForTimeout(400)
  await looksSound(s.page, 'popup-statistics')
  await s.page.mouse.click(200, 100)
  await stats.waitFor({ state: 'hidden' })

  const scoreButton = slideAction(/^评分 /)
  const before = await countOf(scoreButton)

  // a tap outside after no drag celebrates without sending a score
  await scoreButton.click()
  const overlay = s.page.getByRole('dialog', { name: '评分' })
  await overlay.waitFor()
  await s.page.mouse.click(20, 120)
  // The pictures fall even without a score, so they alone do not prove that one was sent.
  await expect.poll(() => s.page.locator('.raining .drop').count()).toBe(40)
  expect(calls('auth/remarkScore')).toEqual([])
  // The first rain must be gone, or the count of 40 after the second tap could be met by old
  // drops.
  await s.page.locator('.raining').waitFor({ state: 'detached', timeout: 4000 })

  await scoreButton.click()
  await overlay.waitFor()
  const bar = (await overlay.getByRole('slider', { name: '拖动评分' }).boundingBox())!
  const x = bar.x + bar.width / 2
  // Starts 60% down the bar and ends 40 pixels above it, so the value has to stop at its maximum
  // instead of running past it.
  await touchDrag(touch, { x, y: bar.y + bar.height * 0.6 }, { x, y: bar.y - 40 }, 8)
  await expect.poll(() => overlay.locator('.score').textContent()).toBe('10.0')
  expect(await overlay.locator('.face').getAttribute('data-step')).toBe('5')
  await looksSound(s.page, 'overlay-rating')

  await s.page.mouse.click(20, 120)
  await expect.poll(() => s.page.locator('.raining .drop').count()).toBe(40)
  await s.page.waitForTimeout(700)
  await s.screenshot('overlay-celebration')
  // The score is sent as ten times the number shown: 10.0 goes out as 100. A list of one also
  // shows that the earlier tap sent nothing.
  expect(calls('auth/remarkScore').map((c) => Number(c.fields.score))).toEqual([100])
  await expect.poll(() => countOf(scoreButton)).toBe(before + 1)
})

it('the play screen\'s "分享" leads to the share sheet, whose link opens the share page that plays the song', async () => {
  // The share sheet writes the link to the clipboard and the test reads it back; both need
  // permission.
  await s.context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await openFeed()
  // Accepts the charts entry as a tab or as a button, whichever role it has.
  await s.page.getByRole('tab', { name: '榜单' }).or(s.page.getByRole('button', { name: '榜单' })).first().click()
  const row = s.page.locator('.chart-row').first()
  await row.waitFor({ timeout: 15000 })
  // Read before the row is opened. The play screen and later the share page must both show this
  // title.
  const title = (await row.locator('.title').textContent())!.trim()
  await row.click()
  const play = s.page.locator('.playcontrol')
  await play.locator('.slide .title', { hasText: title }).waitFor()
  await s.page.waitForTimeout(400)

  await play.getByRole('button', { name: '更多' }).click()
  const menu = s.page.locator('.popup-2')
  await menu.getByRole('button', { name: '分享' }).waitFor()
  await s.page.waitForTimeout(400)
  await looksSound(s.page, 'popup-more')
  await menu.getByRole('button', { name: '分享' }).click()
  const share = s.page.locator('.popup-3')
  await share.getByRole('button', { name: '微信' }).waitFor()
  await s.page.waitForTimeout(400)
  await looksSound(s.page, 'popup-share')
  await share.getByRole('button', { name: '微信' }).click()
  await s.page.getByText('链接已复制，可粘贴到微信分享').waitFor()
  const link = await s.page.evaluate(() => navigator.clipboard.readText())
  expect(link).toMatch(/\/api\/user\/sharecol\?id=\d+&title=/)

  // A second page in the same context, leaving the app's page where it was.
  const page = await s.context.newPage()
  await page.goto(link)
  await page.getByRole('heading', { name: title }).waitFor()
  // `evaluate` waits for the promise of `play`, so a source that cannot be played fails here and
  // not in the poll below.
  await page.locator('audio').evaluate((a: HTMLAudioElement) => a.play())
  await expect.poll(() => page.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 10000 }).toBeGreaterThan(0.3)
  expect(await seriousViolations(page)).toEqual([])
  await page.screenshot({ path: join(ARTIFACTS, 'screenshots', 'share-page.png') })

  // a link written by hand carries markup and a script address: the page shows them as text
  const forged = new URL(link)
  // Starts from the real link and replaces three fields, so the rest of the address stays as the
  // app writes it.
  forged.searchParams.set('id', '999999')
  forged.searchParams.set('title', XSS)
  forged.searchParams.set('songLink', 'javascript:window.__xss=1')
  await page.goto(forged.toString())
  await page.getByRole('heading', { name: XSS }).waitFor()
  // No image from the title and no audio element for the script address: the page shows the
  // heading and offers nothing to play.
  expect(await page.locator('img[src="x"], audio').count()).toBe(0)
  expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
  await page.close()
})
