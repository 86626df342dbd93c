// Signing in by phone through the real client, as a user does.
import { expect } from 'vitest'
import type { APIRequestContext, Page } from 'playwright-core'
import { TEST_SMS_CODE } from './backend'
import { expectSoundLayout } from './screen'

/** Takes a screenshot of the moment named; absent, no screenshots. */
export type Shot = (name: string) => Promise<unknown>

export const onPage = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

export async function storedSession(page: Page): Promise<{ token: string | null; user: string | null }> {
  return page.evaluate(() => ({ token: localStorage.getItem('token'), user: localStorage.getItem('user') }))
}

/** From the number panel: the number, "登录", the agreement popup, then the code panel. */
export async function signInByPhone(page: Page, phone: string, shot?: Shot): Promise<void> {
  const login = onPage(page, 'pages/musicLogin/musicLogin')
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await shot?.('number-panel')
  await expectSoundLayout(page)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => page.getByText('请阅读并同意已下条款').isVisible()).toBe(true)
  if (shot) {
    // once the popup has finished sliding in
    await page.waitForTimeout(500)
    await shot('agreement-popup')
    await expectSoundLayout(page)
  }
  await page.getByRole('button', { name: '同意并继续' }).click()
  await expect.poll(() => login.getByText(`短信验证码已发送至 +86 ${phone}`).isVisible()).toBe(true)
  // the slide lasts 1 s; the code input takes the keyboard 1.2 s after the code was sent
  await page.waitForTimeout(1400)
  await expect.poll(() => login.getByText(/\d+秒后可重新获取/).isVisible()).toBe(true)
  await shot?.('code-panel')
  await expectSoundLayout(page)
  await page.keyboard.type(TEST_SMS_CODE)
}

/** On the style choice page: two styles, "确定", and the home screen. */
export async function chooseTwoStyles(page: Page, shot?: Shot): Promise<void> {
  const styles = onPage(page, 'pages/musicLogin/selectmusicstyle')
  await expect.poll(() => styles.getByText('您喜欢的音乐风格(可多选)').isVisible(), { timeout: 10000 }).toBe(true)
  await expect.poll(() => styles.getByRole('button', { name: '民谣', exact: true }).isVisible()).toBe(true)
  await styles.getByRole('button', { name: '民谣', exact: true }).click()
  await styles.getByRole('button', { name: '电子', exact: true }).click()
  await shot?.('style-choice')
  await expectSoundLayout(page)
  await styles.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => onPage(page, 'pages/musicHome/musicHome').isVisible(), { timeout: 10000 }).toBe(true)
  await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/musicHome/musicHome')
}

/** Storage as a phone sign-in through the backend leaves it, for journeys that start signed in. */
export async function signedInStorage(request: APIRequestContext, baseUrl: string, phone: string): Promise<Record<string, string>> {
  const api = (path: string) => new URL(`api/${path}`, baseUrl).toString()
  await request.post(api('user/getCode'), { form: { phone, type: '2' } })
  const res = await request.post(api('user/userPhLogin'), { form: { phone, code: TEST_SMS_CODE } })
  const { data } = (await res.json()) as { data: { token: string; tags_state: number } }
  const { token, ...user } = data
  return { token, user: JSON.stringify({ ...user, tags_state: 1 }) }
}
