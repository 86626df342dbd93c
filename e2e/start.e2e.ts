/*
 * Opens the app in a fresh browser, signed out and then signed in, and expects one item sounding,
 * no refused API call and no toast. `start` leaves its session in the shared `s` for the layout
 * checks. `afterEach` then closes it, failing on uncaught page errors.
 */
import { afterEach, expect, it } from 'vitest'
import { endSession, startSession, type Session } from './support/browser'
import { expectSoundLayout } from './support/screen'
import { signedInStorage } from './support/signIn'
import { sounding, watchMedia } from './support/media'
import { toasts, watchToasts } from './support/toasts'

let s: Session | null = null
afterEach(async () => {
  await endSession(s)
  s = null
})

/**
 * Eleven digits from the millisecond clock: one ending in 123456 gives 13711234560.
 */
const phone = `1371${String(Date.now()).slice(-6)}0`

/** a start, and whatever it shows until its first song has played for a while */
async function start(storage: Record<string, string> = {}): Promise<string[]> {
  s = await startSession({ storage })
  await watchMedia(s.context)
  await watchToasts(s.context)
  const replies: string[] = []
  // Attached before `open`, or the first calls would be missed.
  s.page.on('response', async (r) => {
    if (!r.url().includes('/api/')) return
    // A body that is not JSON becomes null and is skipped.
    const body = (await r.json().catch(() => null)) as { code?: number; msg?: string } | null
    if (body && body.code !== 200) replies.push(`${new URL(r.url()).pathname} ${body.code} ${body.msg}`)
  })
  await s.open()
  await expect.poll(async () => (await sounding(s!.page)).length, { timeout: 15000 }).toBe(1)
  await s.page.waitForTimeout(2500)
  expect(replies).toEqual([])
  return toasts(s.page)
}

it('a signed-out start shows no toast and lays out the feed soundly', async () => {
  expect(await start()).toEqual([])
  await expectSoundLayout(s!.page)
})

it('a signed-in start shows no toast: every call it makes has a route', async () => {
  const probe = await startSession()
  const storage = await signedInStorage(probe.page.request, probe.baseUrl, phone)
  // `afterEach` closes only `s`, so the probe must be ended here.
  await endSession(probe)
  expect(await start(storage)).toEqual([])
  await expectSoundLayout(s!.page)
  await s!.screenshot('start-signed-in')
})
