// The text and margin check that every journey runs, on small pages that show each fault and each
// layout it must let pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath, PHONE } from './support/browser'
import { overflowFaults } from './support/overflow'

/**
 * Launched once and shared. Each case replaces the page's content, so none depends on another.
 */
let browser: Browser
let page: Page
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath() })
  page = await browser.newPage({ viewport: PHONE, deviceScaleFactor: 2 })
})
afterAll(async () => {
  // The browser is undefined if the launch failed, and the cleanup must not hide that error with
  // its own.
  await browser?.close()
})

/**
 * The body has no margin, so an element touches the screen edge unless it takes the 16 pixels of
 * `.m`. `.one` cuts its text without an ellipsis; a case that wants one adds it inline.
 */
const screen = (body: string) =>
  `<style>body{margin:0;font:16px sans-serif} .m{margin:0 16px} .card{background:#333} .one{white-space:nowrap;overflow:hidden}</style><div data-route="p">${body}</div>`

describe('the text and margin check', () => {
  // Layouts that come close to a fault and must give an empty list. The sizes force the situation:
  // the long title is 100 characters of 16 pixels, about 1600 wide, and the scrolling row is 16 +
  // 5 × 128 = 656, both wider than a phone.
  it.each([
    ['text in margins', '<p class="m">输入验证码</p>'],
    ['a full-width band whose text keeps the margins', '<div class="card" style="padding:0 16px">标题</div>'],
    ['a cut with an ellipsis', `<p class="m one" style="text-overflow:ellipsis">${'很长的歌名'.repeat(20)}</p>`],
    ['a clamp of two lines', `<p class="m" style="display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden">${'很长的简介'.repeat(40)}</p>`],
    ['a row that scrolls sideways, cut at its end', `<div style="display:flex;overflow-x:auto;padding-left:16px">${'<span class="card" style="flex:none;width:120px;margin-right:8px">分类</span>'.repeat(5)}</div>`],
    ['a slide wholly off the screen', '<div style="overflow:hidden"><div style="transform:translateX(100%)"><p style="margin:0">下一首</p></div></div>'],
    ['a gauge whose fill grows from the edge', '<div role="progressbar" style="height:2px"><div style="width:30%;height:100%;background:#fff"></div></div>'],
  ])('lets pass %s', async (_name, body) => {
    await page.setContent(screen(body))
    expect(await overflowFaults(page)).toEqual([])
  })

  // The third column holds the parts of the fault that matter. Where `by` is left out, whichever
  // element does the cutting or is overrun is not checked. The counterparts above differ in
  // little: the same cut title passes once it has an ellipsis.
  it.each([
    ['text against the left edge', '<p style="margin:0">输入验证码</p>', { kind: 'flush', by: 'left edge' }],
    ['a box against the left edge, its text inside it', '<div class="card" style="width:60px;height:40px;text-align:center">1</div>', { kind: 'flush', by: 'left edge' }],
    ['a box against the right edge', '<div class="card" style="margin-left:auto;width:60px;height:40px"></div>', { kind: 'flush', by: 'right edge' }],
    ['text cut without an ellipsis', `<p class="m one">${'很长的歌名'.repeat(20)}</p>`, { kind: 'cut', by: 'itself' }],
    ['text cut by the box around it', `<div class="m" style="overflow:hidden;height:20px"><p style="margin:0">一行<br>两行<br>三行</p></div>`, { kind: 'cut' }],
    ['text running out of a narrow box', `<div class="m" style="display:flex"><span style="width:40px;white-space:nowrap">很长的歌名</span></div>`, { kind: 'spills', by: 'its box' }],
    ['an ellipsis asked for where it cannot show', `<p class="m" style="text-overflow:ellipsis;white-space:nowrap;width:60px">很长的歌名很长的歌名</p>`, { kind: 'spills' }],
    ['a list that scrolls up and down, its content too wide for it', `<div class="m" style="height:100px;overflow-y:auto">${'<div class="card" style="width:500px;height:60px"></div>'.repeat(4)}</div>`, { kind: 'spills', by: 'its sides' }],
    ['text off the side of the screen', `<p style="margin:0 0 0 16px;white-space:nowrap">${'很长的歌名'.repeat(20)}</p>`, { kind: 'cut', by: 'the screen' }],
  ])('finds %s', async (_name, body, fault) => {
    await page.setContent(screen(body))
    // The expected fault has to be among those found, and others may come with it, since one bad
    // layout can break more than one rule.
    expect(await overflowFaults(page)).toContainEqual(expect.objectContaining(fault))
  })
})
