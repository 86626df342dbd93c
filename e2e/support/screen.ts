// The checks every screen and sheet passes as a user finds it at 390 × 844: a screenshot to look
// at, nothing covered or clipped, and no serious or critical axe-core violation.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { seriousViolations } from './axe'
import { expectSoundLayout } from './layout'

export async function expectSoundScreen(page: Page, screenshot: () => Promise<unknown>): Promise<void> {
  // a toast of the step before is the runtime's, not the screen's
  await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].every((t) => getComputedStyle(t).display === 'none'))
  await screenshot()
  await expectSoundLayout(page)
  expect(await seriousViolations(page)).toEqual([])
}
