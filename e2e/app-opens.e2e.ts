/*
 * Opens the app in a browser, with a new session for each test, and checks what a start must
 * deliver: the home page, a consent question that is asked once, the settings file and the content
 * security policy. The session also collects page errors, which the last test uses to show that a
 * blocked script is noticed.
 */
import { afterEach, expect, it } from 'vitest'
import { endSession, startSession, type Session } from './support/browser'
import { expectSoundLayout } from './support/screen'

let s: Session | null = null
// Clearing the variable keeps a test that fails before its session starts from ending the previous
// one again.
afterEach(async () => {
  await endSession(s)
  s = null
})

it('opens on the home page', async () => {
  s = await startSession()
  await s.open()
  await expect.poll(() => s!.page.locator('[data-route="pages/musicHome/musicHome"]').isVisible()).toBe(true)
  expect(new URL(s.page.url()).hash).toBe('#/pages/musicHome/musicHome')
  await s.screenshot('app-opens-home')
  await expectSoundLayout(s.page)
})

it('asks for consent on the first start and remembers it', async () => {
  s = await startSession({ consented: false })
  await s.open()
  const dialog = s.page.getByText('用户协议和隐私政策', { exact: true })
  await expect.poll(() => dialog.isVisible()).toBe(true)
  await s.screenshot('app-opens-consent')
  await expectSoundLayout(s.page)
  await s.page.getByText('同意并继续').click()
  await expect.poll(() => s!.page.locator('[data-route="pages/musicHome/musicHome"]').isVisible()).toBe(true)
  // The reload stays in the same browser context, so whatever the page stored on consent is still
  // there.
  await s.page.reload()
  await expect.poll(() => s!.page.locator('[data-route="pages/musicHome/musicHome"]').isVisible()).toBe(true)
  // Checked only once the home page is up; right after the reload the dialog would be missing in
  // either case.
  expect(await dialog.isVisible()).toBe(false)
})

it('serves its settings beside the client', async () => {
  s = await startSession()
  const res = await s.page.request.get(new URL('config.json', s.baseUrl).toString())
  const cfg = (await res.json()) as Record<string, unknown>
  expect(cfg.apiBaseUrl).toBe(new URL('api/', s.baseUrl).toString())
  expect(cfg.simulatedSocial).toBe(true)
})

it('runs under the content security policy, and a test sees anything it blocks', async () => {
  s = await startSession()
  await s.open()
  await expect.poll(() => s!.page.locator('[data-route="pages/musicHome/musicHome"]').isVisible()).toBe(true)
  const res = await s.page.request.get(s.baseUrl)
  expect(res.headers()['content-security-policy']).toContain("script-src 'self'")
  // The list must be empty here, as the comparison below expects the one violation and nothing
  // else.
  expect(s.errors).toEqual([])
  // what an injected script would do: the policy blocks it and the session records it
  await s.page.evaluate(() => {
    const script = document.createElement('script')
    script.textContent = 'window.injected = true'
    document.head.append(script)
  })
  // The violation is reported by an event some time after the script is added, hence the polling.
  await expect.poll(() => s!.errors.map(String)).toEqual([expect.stringMatching(/^Error: CSP violation: script-src-elem blocked inline/)])
  expect(await s.page.evaluate(() => 'injected' in window)).toBe(false)
  // the journey would fail on it at its end; this one has seen what it came for
  s.errors.length = 0
})
