// Chromium at a phone viewport, failing the test on any uncaught page error or content security policy violation.
import { existsSync, mkdirSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { expect, inject } from 'vitest'
import { ARTIFACTS } from './backend'
import { expectSoundLook } from './screen'
import { settled } from './layout'

export const PHONE = { width: 390, height: 844 }

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: put chromium on PATH or set CHROMIUM_PATH')
}

export interface Session {
  browser: Browser
  context: BrowserContext
  page: Page
  baseUrl: string
  /** uncaught errors and policy violations of the page so far */
  errors: Error[]
  open(path?: string): Promise<void>
  screenshot(name: string): Promise<string>
  close(): Promise<void>
}

export interface SessionOptions {
  /** accept the first-start consent before the app runs (default true) */
  consented?: boolean
  /** storage entries present before the app runs */
  storage?: Record<string, string>
  /** another backend than the run's own */
  baseUrl?: string
  /** more Chromium switches, such as a fake microphone */
  chromiumArgs?: string[]
  /** the phone's time zone (default China's) */
  timezoneId?: string
}

export async function startSession(options: SessionOptions = {}): Promise<Session> {
  const baseUrl = options.baseUrl ?? inject('baseUrl')
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(options.chromiumArgs ?? [])],
  })
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: options.timezoneId ?? 'Asia/Shanghai',
  })
  const storage = { ...(options.consented === false ? {} : { consent_agreed: '1' }), ...options.storage }
  await context.addInitScript((entries: Record<string, string>) => {
    // frames without storage of their own (opaque origins) are left alone
    try {
      if (sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    } catch {
      // no storage here
    }
  }, storage)
  const errors: Error[] = []
  // every frame of every page reports what the server's policy blocked
  await context.exposeBinding('__kvPolicyViolation', (_source, v: { directive: string; blocked: string; at: string }) => {
    errors.push(new Error(`CSP violation: ${v.directive} blocked ${v.blocked || 'inline'} at ${v.at}`))
  })
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __kvPolicyViolation(v: object): void }).__kvPolicyViolation
      report({ directive: e.effectiveDirective, blocked: e.blockedURI, at: `${e.sourceFile}:${e.lineNumber}` })
    })
  })
  const page = await context.newPage()
  page.on('pageerror', (err) => errors.push(err))
  return {
    browser,
    context,
    page,
    baseUrl,
    errors,
    async open(path = '') {
      await page.goto(new URL(path, baseUrl).toString())
    },
    async screenshot(name) {
      const dir = join(ARTIFACTS, 'screenshots')
      if (!existsSync(dir)) mkdirSync(dir, { recursive: true })
      const file = join(dir, `${name}.png`)
      // taken as the user sees the screen once it stands still, not halfway through its slide-in
      await settled(page)
      await page.screenshot({ path: file })
      // what a journey shows is also what it checks
      await expectSoundLook(page)
      return file
    },
    async close() {
      await browser.close()
    },
  }
}

/** Closes the browser and fails the test if the page threw anything it did not catch or broke the policy. */
export async function endSession(s: Session | null | undefined): Promise<void> {
  const errors = s?.errors ?? []
  await s?.close()
  expect(errors.map(String)).toEqual([])
}
