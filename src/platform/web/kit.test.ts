/*
 * Checks how withKit orders calls around the loading of the kit, and how it recovers from a failed
 * load. The queue and the loaded kit are module state, so both tests reset the modules and import
 * the code afresh.
 */
import { afterEach, expect, it, vi } from 'vitest'

afterEach(() => vi.unstubAllGlobals())

it('draws each call made while the kit loads before the next one runs, and runs later calls at once', async () => {
  vi.resetModules()
  const { withKit } = await import('./kit')
  const frames: FrameRequestCallback[] = []
  // Frames are collected and run by hand, so the test decides when a paint has happened.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
  const calls: string[] = []
  withKit(() => calls.push('network'))
  withKit(() => calls.push('feed'))
  // the kit is imported afresh, which takes more than waitFor's default second on a busy machine
  await vi.waitFor(() => expect(calls).toEqual(['network']), { timeout: 10_000 })
  // The wait between calls spans two nested frames: running the first only requests the second, so
  // "feed" must still be held back.
  frames.shift()!(0)
  await Promise.resolve()
  expect(calls).toEqual(['network'])
  await vi.waitFor(() => expect(frames).toHaveLength(1))
  frames.shift()!(0)
  await vi.waitFor(() => expect(calls).toEqual(['network', 'feed']))
  withKit(() => calls.push('later'))
  // No await comes before this check, which proves the call ran synchronously.
  expect(calls).toEqual(['network', 'feed', 'later'])
})

it('fetches the kit again after a load that was cut off, and draws the calls that come after it', async () => {
  vi.resetModules()
  let tries = 0
  vi.doMock('./kitLoaded', () => {
    // Only the first import fails, as when the server is away for a moment.
    if (++tries === 1) throw new Error('Unable to preload CSS')
    return { ready: true }
  })
  try {
    const { withKit } = await import('./kit')
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => cb(0))
    const calls: string[] = []
    withKit(() => calls.push('while away'))
    // The first load must have been tried before the second call is made; its own call is dropped,
    // not replayed.
    await vi.waitFor(() => expect(tries).toBe(1))
    withKit(() => calls.push('back'))
    await vi.waitFor(() => expect(calls).toEqual(['back']), { timeout: 10_000 })
    expect(tries).toBe(2)
  } finally {
    vi.doUnmock('./kitLoaded')
  }
})
