/*
 * Drives the built client in a real browser against a running backend and checks which copy of the
 * app reaches the screen: without a network, after a rebuild and around a hot update. The open
 * session sits in the module variable `s`, which each test fills and the afterEach hook closes,
 * even when the test fails. The hot update tests share one published version: beforeAll publishes
 * it and finds its package file, the tests work on that same file, and afterAll deletes its
 * database row. Their order matters to the shared file, so a test that alters it has to put it
 * back.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Page, Response } from 'playwright-core'
import { openDatabase, type Db } from '../server/db/index'
import { loadSettings } from '../server/settings'
import { ARTIFACTS, ROOT, startBackend } from './support/backend'
import { endSession, startSession, type Session } from './support/browser'
import { toasts, watchToasts } from './support/toasts'
import { shellCached } from './support/worker'

const HOME = '[data-route="pages/musicHome/musicHome"]'
const NEXT = '1.0.3'
let s: Session | null = null

afterEach(async () => {
  await endSession(s)
  // Cleared so that a later test failing before it has a session doesn't make this hook end the
  // old one a second time.
  s = null
})

/**
 * Read from the html element of the loaded document, so it tells which page is running, not which
 * version the server offers.
 */
const runningVersion = (page: Page) => page.evaluate(() => document.documentElement.dataset.version)
/**
 * The match is on text anywhere in the dialog, not just its heading, so the string passed must not
 * occur in another dialog open at the same time.
 */
const dialog = (page: Page, title: string) => page.locator('.van-dialog').filter({ hasText: title })
/** a screenshot once the dialogs' and toasts' transitions are over */
async function shot(session: Session, name: string): Promise<void> {
  await session.page.waitForTimeout(400)
  await session.screenshot(name)
}

/** Opens the app and waits until the service worker controls it and has kept the shell. */
async function visitOnce(session: Session, url = session.baseUrl): Promise<void> {
  await session.page.goto(url)
  await session.page.locator(HOME).waitFor()
  await shellCached(session.page)
}

it('lets API and media requests, ranges included, reach the network without the service worker', async () => {
  s = await startSession()
  await visitOnce(s)
  const seen = await s.page.evaluate(async () => {
    const feed = await (await fetch('api/user/getMusicList', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'uid=0&page=1' })).json()
    const song = (feed as { data: { songLink: string }[] }).data[0].songLink
    // Range ends are inclusive: 199 - 100 + 1 gives the 100 bytes expected below, and status 206
    // shows that the range was honoured rather than the whole file sent.
    const range = await fetch(song, { headers: { range: 'bytes=100-199' } })
    const bytes = (await range.arrayBuffer()).byteLength
    // Resource timing entries can be added shortly after a fetch settles, so the lookup waits a
    // moment.
    await new Promise((r) => setTimeout(r, 200))
    // Reads which source the service worker's static routing chose for the newest request whose
    // address contains `part`; 'network' means that a route sent it there without running the
    // worker's fetch handler.
    const routed = (part: string) =>
      (performance.getEntriesByType('resource') as (PerformanceResourceTiming & { workerMatchedSourceType?: string })[])
        .filter((e) => e.name.includes(part))
        .map((e) => e.workerMatchedSourceType)
        // the requests just made, not those from before the worker took the page
        .at(-1)
    return { status: range.status, bytes, api: routed('getMusicList'), media: routed(new URL(song).pathname) }
  })
  expect(seen).toEqual({ status: 206, bytes: 100, api: 'network', media: 'network' })
})

it('starts without network after one visit: the app shell and the network toast', async () => {
  s = await startSession()
  await watchToasts(s.context)
  await visitOnce(s)
  // Cut off only after visitOnce has seen the shell cached; the reload that follows has no other
  // source to load from.
  await s.context.setOffline(true)
  await s.page.reload()
  await s.page.locator(HOME).waitFor({ timeout: 15000 })
  await expect.poll(() => toasts(s!.page), { timeout: 10000 }).toContain('网络连接已断开')
  expect(await s.page.locator('.tabbar').getByText('首页').isVisible()).toBe(true)
  await shot(s, 'update-offline-start')
  await s.context.setOffline(false)
})

it('serves a rebuilt client at the next start, not the copy the worker keeps', async () => {
  // a backend of its own, whose client this test may rebuild
  const clientDir = mkdtempSync(join(ARTIFACTS, 'client-rebuilt-'))
  const built = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: ROOT })
  expect(built.status).toBe(0)
  const backend = await startBackend(clientDir)
  try {
    s = await startSession()
    await visitOnce(s, backend.url)
    const index = join(clientDir, 'index.html')
    // The mark is written after the worker has stored the unmarked page, so one meta tag after the
    // reload can come only from the server's file, while the stored copy would give a count of 0.
    writeFileSync(index, readFileSync(index, 'utf8').replace('</title>', '</title><meta name="rebuilt" content="yes">'))
    await s.page.reload()
    await s.page.locator(HOME).waitFor()
    expect(await s.page.locator('meta[name="rebuilt"]').count()).toBe(1)
  } finally {
    // The browser goes first, then the backend, then the directory it serves. Setting `s` to null
    // keeps afterEach from ending the session again.
    await endSession(s)
    s = null
    await backend.close()
    rmSync(clientDir, { recursive: true, force: true })
  }
}, 120_000)

describe('a hot update published on the embedded backend', () => {
  const dataDir = inject('dataDir')
  const env = inject('backendEnv')
  /** the backend's own database, SQLite file or PostgreSQL */
  const withDatabase = async <T>(work: (db: Db) => Promise<T>): Promise<T> => {
    const database = await openDatabase(loadSettings([], env))
    try {
      // The `await` matters: with a bare `return` the finally block would close the database while
      // the work is still using it.
      return await work(database.db)
    } finally {
      await database.close()
    }
  }
  let packageFile = ''

  beforeAll(async () => {
    // `env` is spread last, so the script gets the backend's settings wherever the test process
    // has its own value for the same name.
    const done = spawnSync(join(ROOT, 'node_modules', '.bin', 'tsx'), ['scripts/publish-update.ts', '--data', dataDir, '--version', NEXT], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, ...env },
    })
    if (done.status !== 0) throw new Error(`publish-update failed: ${done.stderr}`)
    // The highest id is the row just published, as the test files run one at a time. Its `wgt_url`
    // is taken as a path below the data directory.
    const latest = await withDatabase((db) => db.selectFrom('app_versions').select('wgt_url').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow())
    packageFile = join(dataDir, latest.wgt_url)
  }, 120_000)

  afterAll(async () => {
    // the other journeys run on the version they were built as
    await withDatabase((db) => db.deleteFrom('app_versions').where('hot_version', '=', NEXT).execute())
  })

  it('refuses a tampered package and stays on its version', async () => {
    const original = readFileSync(packageFile)
    // Buffer.from copies the bytes, so `original` stays intact for the restore in the finally
    // block.
    const tampered = Buffer.from(original)
    // Flips the lowest bit of one byte near the end, for example 0x50 to 0x51. The length stays
    // the same, so a check of the size alone would not notice.
    tampered[tampered.length - 10] ^= 0x01
    writeFileSync(packageFile, tampered)
    try {
      s = await startSession()
      await s.open()
      await dialog(s.page, '优化更新').waitFor({ timeout: 20000 })
      await s.page.getByRole('button', { name: '立即更新' }).click()
      // The failure and success messages both come in a dialog matched by this text; the sentence
      // inside tells them apart.
      const failure = dialog(s.page, '提示')
      await failure.getByText('更新失败，请稍后重试').waitFor({ timeout: 20000 })
      await shot(s, 'update-tampered-refused')
      await failure.getByRole('button', { name: '确定' }).click()
      expect(await runningVersion(s.page)).toBe('1.0.2')
      // The version is checked again after a reload because a bad install could leave the open
      // page alone and still be picked up at the next start.
      await s.page.reload()
      await s.page.locator(HOME).waitFor()
      expect(await runningVersion(s.page)).toBe('1.0.2')
      // still the old version, so the update is offered again
      await dialog(s.page, '优化更新').waitFor({ timeout: 20000 })
    } finally {
      // The later tests are offered this same package, and the last one has to install it, so it
      // is restored even when an expectation above fails.
      writeFileSync(packageFile, original)
    }
  })

  it('an install cut off before its last file leaves the running version serving', async () => {
    s = await startSession()
    await visitOnce(s)
    // what a page closed halfway through the install leaves: some files of the new version, no switch to it
    await s.page.evaluate(async (version) => {
      // The function runs in the browser and can't see this module's constants, so the version is
      // passed in. The cache opened here is `kavimu-release-1.0.3`.
      const partial = await caches.open(`kavimu-release-${version}`)
      await partial.put(new URL('index.html', location.href).href, new Response(`<html data-version="${version}"><head></head><body></body></html>`, { headers: { 'content-type': 'text/html' } }))
    }, NEXT)
    // If the mere presence of that cache counted as an installed version, this reload would show
    // the stored page with its empty body, and the wait for the home screen would time out.
    await s.page.reload()
    await s.page.locator(HOME).waitFor()
    expect(await runningVersion(s.page)).toBe('1.0.2')
    await dialog(s.page, '优化更新').waitFor({ timeout: 20000 })
  })

  it('"立即更新" installs it, and the restart reloads into the new version', async () => {
    s = await startSession()
    const cdp = await s.context.newCDPSession(s.page)
    await s.open()
    expect(await runningVersion(s.page)).toBe('1.0.2')
    const offer = dialog(s.page, '优化更新')
    await offer.getByText('检测到有新的优化，立即更新!').waitFor({ timeout: 20000 })
    await shot(s, 'update-offered')
    // a slow line, so that the download is seen
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 300 * 1024, uploadThroughput: -1 })
    await offer.getByRole('button', { name: '立即更新' }).click()
    await s.page.getByText('更新中...').waitFor({ timeout: 5000 })
    // Taken directly, since the 400 ms pause in `shot` could outlast the download.
    await s.screenshot('update-downloading')
    const success = dialog(s.page, '提示')
    await success.getByText('更新成功，请重启应用').waitFor({ timeout: 30000 })
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await shot(s, 'update-installed')
    const pages: Response[] = []
    // Attached before the click that restarts the app, or the navigation's response could be
    // missed.
    s.page.on('response', (res) => {
      if (res.request().isNavigationRequest()) pages.push(res)
    })
    await success.getByRole('button', { name: '确定' }).click()
    // Evaluating fails while the page is being replaced; the empty string turns that into another
    // try instead of an error.
    await expect.poll(() => runningVersion(s!.page).catch(() => ''), { timeout: 20000 }).toBe(NEXT)
    // the installed version's page, served by the worker, is under the server's policy all the same
    const served = pages.at(-1)!
    expect(served.fromServiceWorker()).toBe(true)
    expect(await served.headerValue('content-security-policy')).toContain("script-src 'self'")
    expect(await served.headerValue('x-frame-options')).toBe('SAMEORIGIN')
    await s.page.locator(HOME).waitFor()
    // A missing dialog proves nothing until the app has had time to ask for updates, hence the
    // fixed wait.
    await s.page.waitForTimeout(3000)
    expect(await dialog(s.page, '优化更新').isVisible()).toBe(false)
    await shot(s, 'update-restarted')
    // a screen loaded later comes from the installed version as well
    await s.page.getByRole('tab', { name: '榜单' }).or(s.page.getByRole('button', { name: '榜单' })).first().click()
    await expect.poll(() => s!.page.locator('.chart-row').count(), { timeout: 15000 }).toBe(20)
    expect(await runningVersion(s.page)).toBe(NEXT)
  })
})
