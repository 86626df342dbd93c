// The phone the benchmarks run on: Chromium at 390 × 844 with touch, a slow CPU and, for cold
// loads, a slow network.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { PHONE } from '../../e2e/support/browser'

export const RTT_MS = 562.5
export const DOWN_BPS = 1.6e6
export const CPU_SLOWDOWN = 4

export async function context(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // tsx keeps function names with a helper that the page does not have
  await ctx.addInitScript('window.__name = (f) => f')
  await ctx.addInitScript(() => localStorage.setItem('consent_agreed', '1'))
  return ctx
}

export async function throttle(page: Page, network: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (!network) return
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: RTT_MS,
    downloadThroughput: DOWN_BPS / 8,
    uploadThroughput: 750e3 / 8,
  })
}
