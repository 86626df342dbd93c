// What every journey checks of the text and boxes on the screen under test at 390 × 844: no text
// runs out of its box or is cut by one (a cut is fine only where an ellipsis shows it), and nothing
// with a margin sits flush against the screen's side edge.
import type { Page } from 'playwright-core'
import { installInPage } from './inPage'

export interface OverflowFault {
  kind: 'cut' | 'spills' | 'flush'
  what: string
  /** for a cut, the box that cuts it; for spilled text, the box it leaves; for a flush one, the edge */
  by: string
}

/** Closer than this to a side edge, in CSS pixels, counts as flush (the tightest margins on screen, 16 units, are 8 px). */
export const FLUSH_PX = 6

export async function overflowFaults(page: Page): Promise<OverflowFault[]> {
  await installInPage(page)
  return page.evaluate((flushPx) => {
    const { describe, shown, screenUnderTest } = window.__kvScreen
    const top = screenUnderTest()

    type Box = { left: number; right: number; top: number; bottom: number }
    const W = innerWidth
    const H = innerHeight
    const scrolls = (v: string) => v === 'auto' || v === 'scroll'
    /** a cut with an ellipsis that the browser draws: one line, or a clamp of lines */
    const ellipsed = (s: CSSStyleDeclaration) =>
      (s.textOverflow === 'ellipsis' && s.overflowX !== 'visible' && ['nowrap', 'pre'].includes(s.whiteSpace)) ||
      (s.webkitLineClamp !== 'none' && s.overflowY !== 'visible')
    const textBox = (el: Element): Box | null => {
      let box: Box | null = null
      for (const n of el.childNodes) {
        if (n.nodeType !== Node.TEXT_NODE || (n.textContent ?? '').trim() === '') continue
        const range = document.createRange()
        range.selectNodeContents(n)
        for (const r of range.getClientRects()) {
          if (r.width < 1) continue
          box = box
            ? { left: Math.min(box.left, r.left), right: Math.max(box.right, r.right), top: Math.min(box.top, r.top), bottom: Math.max(box.bottom, r.bottom) }
            : { left: r.left, right: r.right, top: r.top, bottom: r.bottom }
        }
      }
      return box
    }
    const meet = (a: Box, b: Box): Box => ({ left: Math.max(a.left, b.left), right: Math.min(a.right, b.right), top: Math.max(a.top, b.top), bottom: Math.min(a.bottom, b.bottom) })
    const empty = (b: Box) => b.right - b.left < 1 || b.bottom - b.top < 1
    type Clip = { el: Element | null; box: Box; scrolls: boolean }
    /** the boxes that clip el's content, its own first, up to the first that scrolls (which shows the rest on a scroll) */
    const clips = (el: Element): Clip[] => {
      const out: Clip[] = []
      for (let a: Element | null = el; a; a = a.parentElement) {
        const s = getComputedStyle(a)
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
          const r = a.getBoundingClientRect()
          const box = { left: r.left + a.clientLeft, top: r.top + a.clientTop, right: r.left + a.clientLeft + a.clientWidth, bottom: r.top + a.clientTop + a.clientHeight }
          const scrolling = scrolls(s.overflowX) || scrolls(s.overflowY)
          out.push({ el: a, box, scrolls: scrolling })
          if (scrolling) return out
        }
        // what is fixed to the screen leaves the clips of the boxes around it
        if (s.position === 'fixed') break
      }
      // the page itself scrolls up and down, not sideways
      out.push({ el: null, box: { left: 0, top: -Infinity, right: W, bottom: Infinity }, scrolls: false })
      return out
    }
    /** what of box the user can see: inside every clip and the screen, or nothing */
    const seen = (box: Box, cs: Clip[]): Box | null => {
      let b = meet(box, { left: 0, top: 0, right: W, bottom: H })
      for (const c of cs) b = meet(b, c.box)
      return empty(b) ? null : b
    }

    const faults: { kind: 'cut' | 'spills' | 'flush'; what: string; by: string }[] = []
    const flush = (el: Element, b: Box, full: boolean) => {
      // a full-width band (a bar, a backdrop) may touch both edges; only its content needs the margin
      const atLeft = b.left < flushPx && b.left > -1
      const atRight = b.right > W - flushPx && b.right < W + 1
      if (full && atLeft && atRight) return
      if (atLeft) faults.push({ kind: 'flush', what: describe(el), by: 'left edge' })
      else if (atRight) faults.push({ kind: 'flush', what: describe(el), by: 'right edge' })
    }
    const visibleBox = (s: CSSStyleDeclaration, el: Element) =>
      ['IMG', 'VIDEO', 'CANVAS', 'svg', 'INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName) ||
      (s.backgroundColor !== 'rgba(0, 0, 0, 0)' && s.backgroundColor !== 'transparent') ||
      s.backgroundImage !== 'none' ||
      ['Top', 'Right', 'Bottom', 'Left'].some((side) => parseFloat(s.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 && s.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none')

    for (const el of top.querySelectorAll('*')) {
      if (!shown(el)) continue
      const s = getComputedStyle(el)
      // a list that scrolls up and down has no business scrolling sideways: its content is too wide
      if (el.scrollHeight > el.clientHeight + 1 && el.scrollWidth > el.clientWidth + 1 && scrolls(s.overflowY) && scrolls(s.overflowX)) {
        faults.push({ kind: 'spills', what: describe(el), by: 'its sides' })
      }
      const r = el.getBoundingClientRect()
      const cs = clips(el)
      // a box in a row that scrolls sideways may be cut at the row's ends: the row scrolls
      const sideways = cs.some((c) => c.scrolls && c.el && c.el.scrollWidth > c.el.clientWidth + 1 && c.el.scrollHeight <= c.el.clientHeight + 1)
      // a gauge's fill grows from its track's edge
      if (visibleBox(s, el) && !el.parentElement?.closest('[role="progressbar"], [role="slider"]')) {
        const b = seen({ left: r.left, right: r.right, top: r.top, bottom: r.bottom }, cs.slice(cs[0]?.el === el ? 1 : 0))
        if (b && !sideways) flush(el, b, r.right - r.left >= W - 1)
      }
      const text = textBox(el)
      if (!text) continue
      const visible = seen(text, cs)
      // text wholly out of sight (a slide off screen, a closed panel) is not on the screen
      if (!visible) continue
      // glyph boxes stand a little above and below a tight line height
      const slack = 1 + 0.3 * parseFloat(s.fontSize)
      const outside = (b: Box) => text.left < b.left - 1 || text.right > b.right + 1 || text.top < b.top - slack || text.bottom > b.bottom + slack
      const cut = cs.find((c) => !c.scrolls && outside(c.box))
      if (cut && !(cut.el && ellipsed(getComputedStyle(cut.el)))) {
        faults.push({ kind: 'cut', what: describe(el), by: cut.el === el ? 'itself' : cut.el ? describe(cut.el) : 'the screen' })
      } else if (!cut && s.display !== 'inline' && s.display !== 'contents' && outside(r)) {
        faults.push({ kind: 'spills', what: describe(el), by: 'its box' })
      }
      if (!sideways) flush(el, visible, false)
    }
    return faults
  }, FLUSH_PX)
}
