// From a keystroke in the search field to its results on screen, in Chromium against the embedded
// backend on loopback, over the demo data plus a generated catalogue of 100,000 songs.
//
//   npx tsx bench/search/keystroke.ts [--songs 100000] [--users 10000] [--runs 3]
//
// Each sample clears the field, types one character and times, in the page, from the input event
// to the first frame that shows results or "搜索为空".
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { openDatabase } from '../../server/db/index'
import { loadSettings } from '../../server/settings'
import { apiUser, startSignedIn } from '../../e2e/support/apiSession'
import { ARTIFACTS, ROOT, startBackend } from '../../e2e/support/backend'
import { context, launch } from '../feed/browser'
import { quantile } from '../feed/stats'
import { queries, seedCatalogue } from './catalogue'

const { values: args } = parseArgs({
  options: { songs: { type: 'string', default: '100000' }, users: { type: 'string', default: '10000' }, runs: { type: 'string', default: '3' } },
})
/**
 * Every run types the same 40 keys, so a run's p99 rests on its slowest one or two keystrokes.
 */
const SAMPLES = 40

async function main(): Promise<void> {
  const clientDir = mkdtempSync(join(ARTIFACTS, 'bench-client-'))
  const built = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', clientDir, '--emptyOutDir'], { cwd: ROOT, stdio: 'ignore' })
  if (built.status !== 0) throw new Error('client build failed')
  const backend = await startBackend(clientDir)
  const browser = await launch()
  try {
    // Seeds the database the running backend uses, found through that backend's own environment,
    // and closes this second connection even when seeding fails.
    const database = await openDatabase(loadSettings([], backend.env))
    const texts = await seedCatalogue(database.db, Number(args.songs), Number(args.users)).finally(() => database.close())
    // Drawn once, before the runs, so that the runs differ only in timing; each key is a character
    // of some seeded title.
    const keys = queries(texts.songTexts, 1, SAMPLES)
    // The last seven digits of the clock complete an eleven-digit number, so launches moments
    // apart sign in as different users.
    const user = await apiUser(backend.url, `1373${String(Date.now()).slice(-7)}`)
    const ctx = await context(browser)
    await startSignedIn(ctx, user)
    const page = await ctx.newPage()
    await page.goto(`${backend.url}#/pages/musicSearch/musicSearch`)
    const field = page.getByPlaceholder('搜索作品')
    await field.waitFor()
    await page.getByRole('tab', { name: '歌曲' }).click()
    // The clock starts and stops inside the page, which keeps the driver's round trips out of the
    // figures. Listening in the capture phase on the document takes t0 before the field's own
    // handlers run.
    await page.evaluate(() => {
      const w = window as unknown as { __shown: Promise<number> | null }
      document.addEventListener(
        'input',
        (e) => {
          // Clearing the field fires an input event too; it must not start a measurement.
          if (!(e.target as HTMLInputElement).value) return
          const t0 = performance.now()
          w.__shown = new Promise((resolve) => {
            const frame = () => {
              if (document.querySelector('.music-search .result, .music-search .empty')) resolve(performance.now() - t0)
              else requestAnimationFrame(frame)
            }
            requestAnimationFrame(frame)
          })
        },
        true,
      )
    })
    const medians: number[] = []
    const p99s: number[] = []
    for (let r = 0; r < Number(args.runs); r++) {
      const times: number[] = []
      for (const key of keys) {
        await field.fill('')
        // Rows left from the previous key would satisfy the very first frame check and give a time
        // near zero.
        await page.locator('.music-search .result').first().waitFor({ state: 'detached' })
        await page.keyboard.type(key)
        // The page's promise is awaited by evaluate, so this gets the finished number of
        // milliseconds even if the results are still to come.
        times.push(await page.evaluate(() => (window as unknown as { __shown: Promise<number> }).__shown))
      }
      medians.push(quantile(times, 0.5))
      p99s.push(quantile(times, 0.99))
    }
    const m = (v: number[]) => quantile(v, 0.5).toFixed(1)
    console.log(`keystroke → results on screen, one-character song queries, ${SAMPLES} keystrokes × ${args.runs} runs (medians of runs; shared machine, noisy)`)
    console.log(`p50 ${m(medians)} ms   p99 ${m(p99s)} ms   target 150 ms`)
  } finally {
    await browser.close()
    await backend.close()
    rmSync(clientDir, { recursive: true, force: true })
  }
}

await main()
