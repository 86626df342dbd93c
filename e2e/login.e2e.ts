/*
 * Follows phone and WeChat sign-in from the first tap to the home screen, using accounts made new
 * for each run. A test puts its session in `s`, which the cleanup closes. The complete journeys
 * end in `expectSignedInAfterReload`, which compares browser storage before and after a reload.
 * The other tests stop earlier, to check the agreement overlay and a refused code.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { TEST_SMS_CODE } from './support/backend'
import { endSession, startSession, type Session } from './support/browser'
import { settled } from './support/layout'
import { expectSoundLayout } from './support/screen'
import { chooseTwoStyles, onPage, signInByPhone, storedSession, type Shot } from './support/signIn'

/**
 * Back to null after each test, so that a test failing before its session starts does not close
 * the previous one a second time.
 */
let s: Session | null = null
afterEach(async () => {
  await endSession(s)
  s = null
})

// numbers no other test file uses, one per journey and run
const runTag = String(Date.now()).slice(-6)
/**
 * Eleven digits as long as the journey is a single digit: journey 2 with the tag 123456 gives
 * 13921234560.
 */
const phoneOf = (journey: number) => `139${journey}${runTag}0`

/** Screenshots named after the journey, or none. */
const shots = (prefix?: string): Shot | undefined => (prefix ? (name) => s!.screenshot(`${prefix}-${name}`) : undefined)

/**
 * Expects the home screen to be reached already. Storage is read first, so a failure tells a
 * session never stored from one lost in the reload.
 */
async function expectSignedInAfterReload(page: Page): Promise<void> {
  const before = await storedSession(page)
  expect(before.token).toBeTruthy()
  // A missing user parses to null and fails the match.
  expect(JSON.parse(before.user ?? 'null')).toMatchObject({ tags_state: 1 })
  await page.reload()
  await expect.poll(() => onPage(page, 'pages/musicHome/musicHome').isVisible()).toBe(true)
  // the stored user has chosen styles, so the start does not send it to the style choice again
  await page.waitForTimeout(500)
  // Checked after the pause, because a redirect to the style choice could come after home has been
  // shown.
  expect(new URL(page.url()).hash).toBe('#/pages/musicHome/musicHome')
  expect((await storedSession(page)).token).toBeTruthy()
}

describe('phone sign-in', () => {
  it('from the feed: score button, number, agreement, code, two styles, home, and a reload keeps the session', async () => {
    s = await startSession()
    await s.open()
    await expect.poll(() => onPage(s!.page, 'pages/musicHome/musicHome').isVisible()).toBe(true)
    await s.page.getByRole('button', { name: '评分' }).first().click({ timeout: 10000 })
    await expect.poll(() => new URL(s!.page.url()).hash).toBe('#/pages/musicLogin/musicLogin?urltype=home')
    await signInByPhone(s.page, phoneOf(1))
    await chooseTwoStyles(s.page)
    await expectSignedInAfterReload(s.page)
  })

  it('opened directly: number, agreement, code, two styles, home, and a reload keeps the session', async () => {
    s = await startSession()
    await s.open('#/pages/musicLogin/musicLogin?urltype=home')
    // The form has to be on screen before the phone steps begin, since this route skips the feed.
    await expect.poll(() => onPage(s!.page, 'pages/musicLogin/musicLogin').getByText('我已阅读并同意').isVisible()).toBe(true)
    await signInByPhone(s.page, phoneOf(2), shots('login'))
    await chooseTwoStyles(s.page, shots('login'))
    await expectSignedInAfterReload(s.page)
  })

  it('shows the user agreement in the text overlay, whose "同意" leaves the box unticked', async () => {
    s = await startSession()
    await s.open('#/pages/musicLogin/musicLogin')
    const login = onPage(s.page, 'pages/musicLogin/musicLogin')
    await login.getByText('《用户协议》').click()
    const sheet = s.page.getByRole('dialog', { name: '用户协议' })
    await expect.poll(() => sheet.isVisible()).toBe(true)
    // The agreement is a document inside an iframe, which locators of the outer page do not enter.
    const frame = s.page.frameLocator('iframe[title="用户协议"]')
    await expect.poll(() => frame.locator('body').innerText(), { timeout: 10000 }).toContain('协议')
    // once the sheet has finished sliding in
    await s.page.waitForTimeout(500)
    await s.screenshot('login-text-overlay')
    // Exact, because Playwright otherwise matches names by substring.
    await sheet.getByRole('button', { name: '同意', exact: true }).click()
    await expect.poll(() => sheet.isVisible()).toBe(false)
    // Closing the text is not consent: the visitor still has to tick the box.
    expect(await login.getByRole('checkbox').getAttribute('aria-checked')).toBe('false')
  })

  it('keeps the number panel\'s side margins on the code panel, its six boxes centred, and refuses a wrong code with the server message, storing nothing', async () => {
    s = await startSession()
    await s.open('#/pages/musicLogin/musicLogin')
    const login = onPage(s.page, 'pages/musicLogin/musicLogin')
    /** the gaps between a box and the screen's left and right edges, in CSS pixels */
    const sides = (box: Locator) => box.evaluate((el) => [Math.round(el.getBoundingClientRect().left), Math.round(innerWidth - el.getBoundingClientRect().right)])
    await login.getByRole('checkbox').click()
    await login.getByPlaceholder('请输入手机号').fill(phoneOf(3))
    // Measured before the click, while the number panel is showing. On a screen 390 wide, a button
    // from 24 to 366 gives [24, 24]. These two values are the reference for the code panel.
    const [left, right] = await sides(login.getByRole('button', { name: '登录', exact: true }))
    expect(left).toBeGreaterThan(12)
    expect(right).toBe(left)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => login.getByText('输入验证码').isVisible()).toBe(true)
    // Waits past the first second, so the countdown is checked while it is running and not just as
    // it starts.
    await s.page.waitForTimeout(1400)
    await expect.poll(() => login.getByText(/\d+秒后可重新获取/).isVisible()).toBe(true)
    // Positions are compared to the pixel, so any movement of the panel must be over first.
    await settled(s.page)
    // the six boxes lie over the code input, which spans their row
    expect(await sides(login.getByLabel('验证码'))).toEqual([left, right])
    // Only the left gaps are compared, as these lines may end anywhere on the right.
    for (const text of ['输入验证码', `短信验证码已发送至 +86 ${phoneOf(3)}`, /\d+秒后可重新获取/]) {
      expect((await sides(login.getByText(text)))[0]).toBe(left)
    }
    // The keys go to whatever has the focus, so the code input must have taken it. No button is
    // pressed: the sixth digit submits the code.
    await s.page.keyboard.type('000000')
    await expect.poll(() => s!.page.getByText('验证码错误').isVisible()).toBe(true)
    expect(await storedSession(s.page)).toEqual({ token: null, user: null })
    expect(new URL(s.page.url()).hash).toContain('pages/musicLogin/musicLogin')
  })
})

describe('WeChat sign-in of a new account', () => {
  it('answers 300, binds a phone by code, chooses styles and lands home', async () => {
    s = await startSession()
    await s.open('#/pages/musicLogin/musicLogin?urltype=home')
    const login = onPage(s.page, 'pages/musicLogin/musicLogin')
    await login.getByRole('button', { name: '微信登录' }).click()
    // The agreement was not ticked, so the app asks for it here and goes on after "同意并继续".
    await expect.poll(() => s!.page.getByText('请阅读并同意已下条款').isVisible()).toBe(true)
    await s.page.getByRole('button', { name: '同意并继续' }).click()

    const bind = onPage(s.page, 'pages/musicLogin/bindphone')
    await expect.poll(() => bind.getByText('为了您的账号安全，请绑定手机号').isVisible(), { timeout: 10000 }).toBe(true)
    // pending binding: nothing is stored, so a restart now would find no session
    expect(await storedSession(s.page)).toEqual({ token: null, user: null })

    // The button stays disabled while the fields are empty and is pressed only after both are
    // filled.
    expect(await bind.getByRole('button', { name: '绑定手机号' }).isDisabled()).toBe(true)
    await bind.getByPlaceholder('请输入手机号').fill(phoneOf(4))
    await bind.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => bind.getByText(/\d+秒后可重新获取/).isVisible()).toBe(true)
    await bind.getByPlaceholder('请输入验证码').fill(TEST_SMS_CODE)
    await s.screenshot('bindphone')
    await expectSoundLayout(s.page)
    await bind.getByRole('button', { name: '绑定手机号' }).click()

    await chooseTwoStyles(s.page, shots('bindphone'))
    // From here a bound account must behave like one made by phone.
    await expectSignedInAfterReload(s.page)
  })
})
