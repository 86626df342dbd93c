import { afterEach, expect, it, vi } from 'vitest'

afterEach(() => vi.unstubAllGlobals())

it('draws each call made while the kit loads before the next one runs, and runs later calls at once', async () => {
  vi.resetModules()
  const { withKit } = await import('./kit')
  const frames: FrameRequestCallback[] = []
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
  const calls: string[] = []
  withKit(() => calls.push('network'))
  withKit(() => calls.push('feed'))
  // the kit is imported afresh, which takes more than waitFor's default second on a busy machine
  await vi.waitFor(() => expect(calls).toEqual(['network']), { timeout: 10_000 })
  frames.shift()!(0)
  await Promise.resolve()
  expect(calls).toEqual(['network'])
  await vi.waitFor(() => expect(frames).toHaveLength(1))
  frames.shift()!(0)
  await vi.waitFor(() => expect(calls).toEqual(['network', 'feed']))
  withKit(() => calls.push('later'))
  expect(calls).toEqual(['network', 'feed', 'later'])
})
