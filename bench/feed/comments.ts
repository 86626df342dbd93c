// Opening the comment sheet from the song feed at 4× CPU, signed in: the time from the tap on the
// comment button to the end of the first frame that shows the sheet (the start of the next one), beside a floor taken in the same page
// (a tap on a bare element that draws a box), and the long tasks while it opens.
import type { Browser, CDPSession, Page } from 'playwright-core'
import { TEST_SMS_CODE } from '../../e2e/support/backend'
import { context, throttle } from './browser'
import { PROBE } from './probe'
import { traceTasksOver, type LongTaskMakeup } from './trace'
import { openFeed, TRANSITION_MS } from './swipes'

/** how long after the tap its long tasks are counted: the sheet slides in for 250 ms */
const OPEN_WINDOW_MS = 400
const SETTLE_MS = 600

export interface CommentRuns {
  open: number[]
  floor: number[]
  longTasks: number
  longestTask: number
  /** the same count after the floor's taps: what the feed costs by itself */
  floorLongTasks: number
  /** the openings (1 the first) that long tasks followed */
  openings: number[]
  traced?: LongTaskMakeup[]
}

interface Opening {
  tap: number
  frame: number
}

async function signIn(base: string, phone: string): Promise<Record<string, string>> {
  const post = (path: string, body: string, token = '') =>
    fetch(new URL(`api/${path}`, base), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body })
  await post('user/getCode', `phone=${phone}&type=2`)
  const { data } = (await (await post('user/userPhLogin', `phone=${phone}&code=${TEST_SMS_CODE}`)).json()) as { data: { id: number; token: string } }
  const { token, ...user } = data
  return { token, user: JSON.stringify({ ...user, tags_state: 1 }) }
}

/** a page of comments on the song, so that the sheet opens onto a full list */
async function comment(base: string, session: Record<string, string>, musid: number): Promise<void> {
  const uid = (JSON.parse(session.user!) as { id: number }).id
  for (let i = 0; i < 5; i++) {
    await fetch(new URL('api/auth/subComment', base), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: session.token! },
      body: new URLSearchParams({ uid: String(uid), musid: String(musid), cid: '0', cuid: '0', cnickname: '', type: '1', message: `评论${i}` }).toString(),
    })
  }
}

/** taps at the centre of what `selector` finds, then waits for the first frame that shows `what` */
async function tapToFrame(page: Page, cdp: CDPSession, selector: string, what: 'sheet' | 'box'): Promise<Opening> {
  const box = (await page.locator(selector).first().boundingBox())!
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  await page.evaluate((kind) => {
    const shown = () => {
      if (kind === 'box') return document.querySelector('#bench-box') !== null
      const sheet = document.querySelector('.comments')
      if (!sheet || getComputedStyle(sheet).visibility !== 'visible') return false
      const r = sheet.getBoundingClientRect()
      return r.height > 0 && r.top < innerHeight && sheet.querySelector('.comment') !== null
    }
    const w = window as unknown as { __opening: Promise<Opening> }
    w.__opening = new Promise((resolve) => {
      document.addEventListener(
        'click',
        (e) => {
          const tap = e.timeStamp
          // the frame after the one in which it first shows: by then that frame has been drawn
          const drawn = (t: number) => resolve({ tap, frame: t })
          const frame = () => requestAnimationFrame(shown() ? drawn : frame)
          requestAnimationFrame(frame)
        },
        { capture: true, once: true },
      )
    })
  }, what)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  return page.evaluate(() => (window as unknown as { __opening: Promise<Opening> }).__opening)
}


export async function commentSession(browser: Browser, url: string, runs: number, musid: number, traceOver: number | null = null): Promise<CommentRuns> {
  const session = await signIn(url, `1399${String(Date.now()).slice(-7)}`)
  await comment(url, session, musid)
  const ctx = await context(browser)
  await ctx.addInitScript(PROBE, { transitionMs: TRANSITION_MS, everyFrame: false })
  await ctx.addInitScript((entries: Record<string, string>) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, session)
  const page = await ctx.newPage()
  await openFeed(page, url)
  // the floor: a bare element whose tap draws a box
  await page.evaluate(() => {
    const b = document.createElement('button')
    b.id = 'bench-floor'
    b.style.cssText = 'position:fixed;left:0;top:0;width:40px;height:40px;z-index:9999;opacity:0.01'
    b.addEventListener('click', () => {
      document.getElementById('bench-box')?.remove()
      const box = document.createElement('div')
      box.id = 'bench-box'
      box.style.cssText = 'position:fixed;left:0;top:40px;width:40px;height:40px;background:#fff'
      document.body.append(box)
    })
    document.body.append(b)
  })
  await throttle(page, { cpu: true })
  const cdp = await ctx.newCDPSession(page)
  const tracing = await traceTasksOver(cdp, traceOver)
  // past the loading of what the first screen fetches
  await page.waitForTimeout(3000)
  const out: CommentRuns = { open: [], floor: [], longTasks: 0, longestTask: 0, floorLongTasks: 0, openings: [] }
  const taps: number[] = []
  const floorTaps: number[] = []
  for (let i = 0; i < runs; i++) {
    await page.evaluate(() => document.getElementById('bench-box')?.remove())
    const floor = await tapToFrame(page, cdp, '#bench-floor', 'box')
    out.floor.push(floor.frame - floor.tap)
    floorTaps.push(floor.tap)
    await page.waitForTimeout(SETTLE_MS)
    const open = await tapToFrame(page, cdp, '.slide .action[aria-label^="评论"]', 'sheet')
    out.open.push(open.frame - open.tap)
    taps.push(open.tap)
    await page.waitForTimeout(SETTLE_MS)
    await page.locator('.comments .close').click()
    await page.locator('.comments').waitFor({ state: 'hidden' })
    await page.waitForTimeout(SETTLE_MS)
  }
  const all = await page.evaluate(() => (window as unknown as { __probe: { longTasks: { start: number; duration: number }[] } }).__probe.longTasks)
  const within = (t: { start: number; duration: number }, tap: number) => t.start + t.duration > tap && t.start < tap + OPEN_WINDOW_MS
  const after = (at: number[]) => all.filter((t) => at.some((tap) => within(t, tap)))
  const tasks = after(taps)
  out.floorLongTasks = after(floorTaps).length
  out.longTasks = tasks.length
  out.openings = taps.flatMap((tap, i) => (all.some((t) => within(t, tap)) ? [i + 1] : []))
  out.longestTask = Math.max(0, ...tasks.map((t) => t.duration))
  out.traced = await tracing.done()
  await ctx.close()
  return out
}
