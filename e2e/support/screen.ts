// The checks every screen and sheet passes as a user finds it at 390 × 844: a screenshot to look
// at, nothing covered, cut, spilling or flush against a side edge, no picture or video soft or
// wastefully large, and no serious or critical axe-core violation.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { seriousViolations } from './axe'
import { layoutFaults, settled } from './layout'
import { overflowFaults } from './overflow'
import { expectSharpMedia } from './sharpness'

/** What every screenshot's screen passes once its transitions have ended, whatever lies over it; each check is a line. */
export async function expectSoundLook(page: Page): Promise<void> {
  await settled(page)
  expect(await overflowFaults(page)).toEqual([])
  await expectSharpMedia(page)
}

/** Fails with every fault of the screen under test once its transitions have ended. */
export async function expectSoundLayout(page: Page): Promise<void> {
  await expectSoundLook(page)
  expect(await layoutFaults(page)).toEqual([])
}

export async function expectSoundScreen(page: Page, screenshot: () => Promise<unknown>): Promise<void> {
  // a toast of the step before is the runtime's, not the screen's
  await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].every((t) => getComputedStyle(t).display === 'none'))
  await screenshot()
  await expectSoundLayout(page)
  expect(await seriousViolations(page)).toEqual([])
}
