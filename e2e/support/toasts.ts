// Every toast the app shows, recorded in the page as it appears.
import type { BrowserContext, Page } from 'playwright-core'

export async function watchToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = []
    // vant reuses one element for its toasts: a new text or a showing again is a new toast
    const showing = new WeakMap<Element, string>()
    ;(window as unknown as { __toasts: string[] }).__toasts = seen
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast')) {
        const visible = getComputedStyle(el).display !== 'none'
        const text = visible ? (el as HTMLElement).innerText.trim() : ''
        if (text && showing.get(el) !== text) seen.push(text)
        showing.set(el, text)
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
  })
}

export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts])
}
