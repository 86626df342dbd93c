// What the screen checks share inside the page: which element is the screen under test, whether an
// element is shown, and how a fault names an element.
import type { Page } from 'playwright-core'

export interface InPage {
  describe(el: Element | null): string
  shown(el: Element): boolean
  /** the open popup or dialog if there is one, else the top page */
  screenUnderTest(): Element
}

declare global {
  interface Window {
    __kvScreen: InPage
  }
}

/** Puts the helpers on the page as `window.__kvScreen`, for the check that runs next. */
export async function installInPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const describe = (el: Element | null): string => {
      if (!el) return 'nothing'
      const h = el as HTMLElement
      const label = h.getAttribute('aria-label') || h.getAttribute('alt') || (h.innerText || '').trim().slice(0, 20)
      const cls = typeof h.className === 'string' ? h.className.trim().split(/\s+/).slice(0, 2).join('.') : ''
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}${label ? ` "${label}"` : ''}`
    }
    const shown = (el: Element) => {
      const s = getComputedStyle(el)
      return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0.05 && el.getClientRects().length > 0
    }
    const screenUnderTest = () => {
      const popups = [...document.querySelectorAll('.van-popup, [role="dialog"]')].filter(shown)
      const pages = [...document.querySelectorAll('[data-route]')].filter(shown)
      return popups[popups.length - 1] ?? pages[pages.length - 1] ?? document.body
    }
    window.__kvScreen = { describe, shown, screenUnderTest }
  })
}
