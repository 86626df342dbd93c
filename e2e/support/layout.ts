// What every journey checks on the screen under test at 390 × 844: each visible control is hit by
// a tap at its centre (nothing lies over it), and no text is clipped by the box that holds it.
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { expectSharpMedia } from './sharpness'

export interface LayoutFault {
  kind: 'covered' | 'clipped'
  what: string
  /** for a covered control, what a tap at its centre hits instead */
  hit?: string
}

/** Controls of the top page: buttons, links, inputs, tabs and anything that shows a pointer. */
export function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const describe = (el: Element | null): string => {
      if (!el) return 'nothing'
      const h = el as HTMLElement
      const label = h.getAttribute('aria-label') || h.getAttribute('alt') || (h.innerText || '').trim().slice(0, 20)
      const cls = typeof h.className === 'string' ? h.className.trim().split(/\s+/).slice(0, 2).join('.') : ''
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}${label ? ` "${label}"` : ''}`
    }
    const shown = (el: Element) => {
      const s = getComputedStyle(el)
      return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0.05
    }
    // the screen under test is the open popup or dialog if there is one, else the top page
    const popups = [...document.querySelectorAll('.van-popup, [role="dialog"]')].filter((el) => shown(el) && el.getClientRects().length > 0)
    const pages = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter((p) => shown(p) && p.getClientRects().length > 0)
    const top = popups[popups.length - 1] ?? pages[pages.length - 1] ?? document.body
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
    const faults: { kind: 'covered' | 'clipped'; what: string; hit?: string }[] = []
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
    for (const el of top.querySelectorAll<HTMLElement>('*')) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
      if (!own || !shown(el)) continue
      const r = el.getBoundingClientRect()
      if (r.width < 1 || r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth) continue
      const s = getComputedStyle(el)
      // an ellipsis is a deliberate cut; a scrolling box shows the rest on a scroll
      if (s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none' || ['auto', 'scroll'].includes(s.overflowY) || ['auto', 'scroll'].includes(s.overflowX)) continue
      const cut = overflows(s) && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      if (cut) faults.push({ kind: 'clipped', what: describe(el) })
    }
    return faults
  })
}

/** Fails with every covered control, clipped text and unsharp picture of the screen once its transitions have ended. */
export async function expectSoundLayout(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    null,
    { timeout: 5000 },
  )
  expect(await layoutFaults(page)).toEqual([])
  await expectSharpMedia(page)
}
