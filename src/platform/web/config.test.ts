/*
 * Checks where readConfigFile gets its settings: the JSON element in the page first, then a fetch,
 * with null for a 404 or a rejected request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readConfigFile } from './config'

// An element left in the page would win over the network and break the fallback cases.
afterEach(() => {
  document.getElementById('kv-config')?.remove()
  vi.unstubAllGlobals()
})

describe('reading the settings', () => {
  it('takes the copy inside the page without asking the network', async () => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    const el = document.createElement('script')
    el.id = 'kv-config'
    el.type = 'application/json'
    el.textContent = '{"apiBaseUrl":"https://a.test/api/"}'
    document.head.append(el)
    expect((await readConfigFile()).raw).toEqual({ apiBaseUrl: 'https://a.test/api/' })
    expect(fetch).not.toHaveBeenCalled()
  })

  it.each([
    ['the file when the page has none', () => Promise.resolve(new Response('{"x":1}')), { x: 1 }],
    ['nothing when the file is missing', () => Promise.resolve(new Response('no', { status: 404 })), null],
    ['nothing when the network fails', () => Promise.reject(new TypeError('offline')), null],
  ])('falls back to %s', async (_what, answer, raw) => {
    // The table holds functions, so the rejected promise is made only when fetch is called, where
    // readConfigFile awaits and catches it.
    vi.stubGlobal('fetch', vi.fn(answer))
    expect((await readConfigFile()).raw).toEqual(raw)
  })
})
