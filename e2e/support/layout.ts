// What every journey checks of the controls on the screen under test at 390 × 844: each visible
// control is hit by a tap at its centre (nothing lies over it).
import type { Page } from 'playwright-core'
import { installInPage } from './inPage'

export interface LayoutFault {
  kind: 'covered'
  what: string
  /** what a tap at its centre hits instead */
  hit: string
}

/** Controls of the top page: buttons, links, inputs, tabs and anything that shows a pointer. */
export async function layoutFaults(page: Page): Promise<LayoutFault[]> {
  await installInPage(page)
  return page.evaluate(() => {
    const { describe, shown, screenUnderTest } = window.__kvScreen
    const top = screenUnderTest()
    const overflows = (s: CSSStyleDeclaration) => [s.overflow, s.overflowX, s.overflowY].some((v) => v !== 'visible')
    /** the point lies inside every box that clips the element */
    const inClip = (el: Element, x: number, y: number) => {
      for (let a = el.parentElement; a; a = a.parentElement) {
        if (!overflows(getComputedStyle(a))) continue
        const r = a.getBoundingClientRect()
        if (x < r.left || x > r.right || y < r.top || y > r.bottom) return false
      }
      return true
    }
    const faults: { kind: 'covered'; what: string; hit: string }[] = []
    const controls = new Set<Element>()
    for (const el of top.querySelectorAll('button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="checkbox"], [role="slider"]')) controls.add(el)
    for (const el of top.querySelectorAll('*')) if (getComputedStyle(el).cursor === 'pointer' && !el.parentElement?.closest('[role="button"], button, a[href]')) controls.add(el)
    for (const el of controls) {
      const r = el.getBoundingClientRect()
      if (r.width < 1 || r.height < 1 || !shown(el)) continue
      const x = r.left + r.width / 2
      const y = r.top + r.height / 2
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight || !inClip(el, x, y)) continue
      // a control inside another (a label in a button) counts as the same control
      const hit = document.elementFromPoint(x, y)
      if (hit && (el === hit || el.contains(hit) || hit.contains(el))) continue
      if (hit && getComputedStyle(el).pointerEvents === 'none') continue
      faults.push({ kind: 'covered', what: describe(el), hit: describe(hit) })
    }
    return faults
  })
}

/** Once the screen's transitions have ended, so that every box stands where the user sees it. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    null,
    { timeout: 5000 },
  )
}
