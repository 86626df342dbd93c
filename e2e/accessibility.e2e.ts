/*
 * Walks one browser session through the consent dialog, the home feed, the charts, the play screen
 * and sign-in, and expects no serious accessibility violation on any of them. The tests share the
 * page and each starts where the one before left it, so they must run in order and none works
 * alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seriousViolations } from './support/axe'
import { endSession, startSession, type Session } from './support/browser'

// One visit from the first start through the screens that exist, each checked with axe-core as a
// user finds it at 390 × 844.
let s: Session

beforeAll(async () => {
  s = await startSession({ consented: false })
  await s.open()
})
afterAll(() => endSession(s))

/**
 * Accepts either role for a name and takes the first match, as a locator with several matches
 * would refuse the click.
 */
const tabButton = (name: string) => s.page.getByRole('tab', { name }).or(s.page.getByRole('button', { name })).first()

describe('accessibility of the first screens', () => {
  it('the consent dialog', async () => {
    await s.page.getByRole('dialog', { name: '用户协议和隐私政策' }).waitFor()
    expect(await seriousViolations(s.page)).toEqual([])
  })

  it('the home feed', async () => {
    await s.page.getByRole('button', { name: '同意并继续' }).click()
    await s.page.locator('.slide .title').first().waitFor()
    // A dialog still closing would be checked along with the feed.
    await s.page.locator('.kv-consent-dialog').waitFor({ state: 'hidden' })
    expect(await seriousViolations(s.page)).toEqual([])
  })

  it('the charts', async () => {
    await tabButton('榜单').click()
    await s.page.locator('.chart-row').first().waitFor({ timeout: 15000 })
    expect(await seriousViolations(s.page)).toEqual([])
  })

  it('the play screen', async () => {
    await s.page.locator('.chart-row').first().click()
    await s.page.locator('.playcontrol .slide .title').first().waitFor()
    expect(await seriousViolations(s.page)).toEqual([])
    // Going back uncovers the tabs that the next test clicks.
    await s.page.locator('.playcontrol .back').click()
    await s.page.locator('.playcontrol').waitFor({ state: 'detached' })
  })

  it('the sign-in screen', async () => {
    await tabButton('歌曲').click()
    await s.page.getByText('我的', { exact: true }).click()
    await s.page.locator('[data-route="pages/musicLogin/musicLogin"]').waitFor()
    // The route can count as visible before its entrance has ended; the pause lets it settle
    // before the check.
    await s.page.waitForTimeout(600)
    expect(await seriousViolations(s.page)).toEqual([])
  })
})
