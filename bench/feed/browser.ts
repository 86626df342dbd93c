// The phone the benchmarks run on: Chromium at 390 × 844 with touch, a slow CPU and, where a
// figure asks for it, Lighthouse's mobile network ("Slow 4G").
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { chromium } from 'playwright-core'
import { chromiumPath, PHONE } from '../../e2e/support/browser'

export const RTT_MS = 562.5
export const DOWN_BPS = 1474.56e3
export const UP_BPS = 675e3
export const CPU_SLOWDOWN = 4

/** `autoplay`: sound without a gesture (a returning listener); false is the browser's default policy */
export function launch(autoplay = true): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run']
  if (autoplay) args.push('--autoplay-policy=no-user-gesture-required')
  return chromium.launch({ executablePath: chromiumPath(), args })
}

/** `consented`: the first-start consent was given on an earlier visit */
export async function context(browser: Browser, consented = true): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // tsx keeps function names with a helper that the page does not have
  await ctx.addInitScript('window.__name = (f) => f')
  if (consented) await ctx.addInitScript(() => localStorage.setItem('consent_agreed', '1'))
  return ctx
}

export interface Throttling {
  cpu?: boolean
  network?: boolean
  /** a cold start: nothing in the HTTP cache */
  noCache?: boolean
}

export async function throttle(page: Page, t: Throttling): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  if (t.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (!t.network) return
  await cdp.send('Network.enable')
  if (t.noCache) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: RTT_MS,
    downloadThroughput: DOWN_BPS / 8,
    uploadThroughput: UP_BPS / 8,
  })
}
