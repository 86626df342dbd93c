// Every picture and video on the screen under test is sharp without waste: 2 to 4 device pixels of
// its own per CSS pixel of its box at 390 × 844, as a phone of DPR 2 shows it.
import type { Page } from 'playwright-core'
import { expect } from 'vitest'

export interface Sharpness {
  what: string
  /** the media's own pixels and the box they are drawn in, in CSS pixels */
  natural: [number, number]
  box: [number, number]
  fit: string
  /** media pixels per CSS pixel along the axis that shows fewest of them */
  ratio: number
}

export const SHARP = { min: 2, max: 4 }
/** sub-pixel layout: a box of 57.4 px for a picture made for 57 px is not a fault */
const SLACK = 0.02

/** Pixels per CSS pixel of a picture of natural size n drawn in box b with this object-fit. */
export function pixelRatio(n: [number, number], b: [number, number], fit: string): number {
  const [nw, nh] = n
  const [bw, bh] = b
  const fill = Math.min(nw / bw, nh / bh)
  const contain = Math.max(nw / bw, nh / bh)
  switch (fit) {
    case 'cover':
      // scaled until both sides fill the box: the side that just fits shows the fewest pixels
      return fill
    case 'contain':
      return contain
    case 'none':
      return 1
    case 'scale-down':
      return Math.max(1, contain)
    default:
      return fill
  }
}

/** The pictures and videos of the top screen (open popup, else top page) that lie in the viewport. */
export function mediaOnScreen(page: Page): Promise<Omit<Sharpness, 'ratio'>[]> {
  return page.evaluate(() => {
    const shown = (el: Element) => {
      const s = getComputedStyle(el)
      return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0.05
    }
    const visibleUp = (el: Element) => {
      for (let a: Element | null = el; a; a = a.parentElement) if (!shown(a)) return false
      return true
    }
    const popups = [...document.querySelectorAll('.van-popup, [role="dialog"]')].filter((el) => shown(el) && el.getClientRects().length > 0)
    const pages = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter((p) => shown(p) && p.getClientRects().length > 0)
    const top = popups[popups.length - 1] ?? pages[pages.length - 1] ?? document.body
    const out: { what: string; natural: [number, number]; box: [number, number]; fit: string }[] = []
    for (const el of top.querySelectorAll<HTMLImageElement | HTMLVideoElement>('img, video')) {
      const r = el.getBoundingClientRect()
      if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue
      if (!visibleUp(el)) continue
      const src = el instanceof HTMLImageElement ? el.currentSrc : el.currentSrc
      // a vector picture is sharp at any size
      if (/\.svg(\?|#|$)|^data:image\/svg/.test(src)) continue
      const natural: [number, number] = el instanceof HTMLImageElement ? [el.naturalWidth, el.naturalHeight] : [el.videoWidth, el.videoHeight]
      // not loaded yet (or never): nothing is drawn from it
      if (!natural[0] || !natural[1]) continue
      const s = getComputedStyle(el)
      const px = (v: string) => Number.parseFloat(v) || 0
      const box: [number, number] = [
        r.width - px(s.paddingLeft) - px(s.paddingRight) - px(s.borderLeftWidth) - px(s.borderRightWidth),
        r.height - px(s.paddingTop) - px(s.paddingBottom) - px(s.borderTopWidth) - px(s.borderBottomWidth),
      ]
      const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/).slice(0, 2).join('.') : ''
      const holder = el.parentElement?.className
      const where = typeof holder === 'string' && holder ? ` in .${holder.trim().split(/\s+/)[0]}` : ''
      out.push({ what: `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}${where} ${src.replace(location.origin, '')}`, natural, box, fit: s.objectFit })
    }
    return out
  })
}

/** Every picture and video on screen whose pixel ratio lies outside 2 to 4. */
export async function unsharpMedia(page: Page): Promise<Sharpness[]> {
  // pictures being decoded are drawn a moment later: give the visible ones time to arrive
  await page
    .waitForFunction(() => [...document.images].every((i) => i.complete || i.getBoundingClientRect().bottom <= 0 || i.getBoundingClientRect().top >= innerHeight), null, { timeout: 5000 })
    .catch(() => undefined)
  const media = await mediaOnScreen(page)
  return media
    .map((m) => ({ ...m, ratio: Math.round(pixelRatio(m.natural, m.box, m.fit) * 100) / 100 }))
    .filter((m) => m.ratio < SHARP.min * (1 - SLACK) || m.ratio > SHARP.max * (1 + SLACK))
}

export async function expectSharpMedia(page: Page): Promise<void> {
  expect(await unsharpMedia(page)).toEqual([])
}
