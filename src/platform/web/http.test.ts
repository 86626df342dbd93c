/*
 * Runs the HTTP facility against a stubbed global fetch and a file store over an in-memory
 * backend. The request cases pin down how a call is put on the wire and how a reply, a failure or
 * a deadline comes back to the caller. The file cases follow a path from download through save and
 * reading back. Stubs and fake timers are global state, so they are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpError } from '../types'
import { createFileStore, memoryBackend } from './files'
import { createHttp } from './http'

type FetchArgs = [string, RequestInit]

/**
 * Returns the live call log: it is empty at first and fills as fetch runs, so a test may take it
 * before making its request.
 */
function stubFetch(answer: (url: string, init: RequestInit) => Promise<Response>) {
  const calls: FetchArgs[] = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    calls.push([url, init])
    return answer(url, init)
  })
  return calls
}

/** a fetch that answers only when aborted, as a server that never replies */
function never(_url: string, init: RequestInit): Promise<Response> {
  // Nothing but an abort settles this promise, so a test using it ends only if the code under test
  // aborts its signal.
  return new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
  })
}

/**
 * Each call builds its own store, so a test that downloads and then reads must keep one instance.
 */
const http = () => createHttp(createFileStore(memoryBackend()))

afterEach(() => {
  // Fake timers left on would freeze the real setTimeout that a later test's deadline relies on.
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('request', () => {
  it('rejects with a timeout error when no reply comes in time', async () => {
    stubFetch(never)
    const err = await http().request({ url: 'https://api.test/slow', method: 'post', timeout: 20 }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(HttpError)
    expect((err as HttpError).kind).toBe('timeout')
  })

  it('gives up after 60 seconds when the call names no time-out', async () => {
    // The fake clock must be in place before the request starts, as the deadline's setTimeout is
    // taken from whichever clock is installed then.
    vi.useFakeTimers()
    stubFetch(never)
    const pending = http().request({ url: 'https://api.test/slow', method: 'post' }).catch((e: HttpError) => e.kind)
    await vi.advanceTimersByTimeAsync(59999)
    let settled = false
    void pending.then(() => (settled = true))
    // One microtask turn lets the callback above run if the request had already settled; without
    // it the flag would be false either way.
    await Promise.resolve()
    expect(settled).toBe(false)
    // The 60000th millisecond fires the deadline: 59999 was still pending, so the default is fixed
    // to the millisecond.
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toBe('timeout')
  })

  it('rejects with a network error when the request cannot be made', async () => {
    // A rejected fetch, unlike a reply with an error status, is what counts as a network failure.
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    const err = await http().request({ url: 'https://api.test/x', method: 'post' }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(HttpError)
    expect((err as HttpError).kind).toBe('network')
  })

  it.each([
    ['a JSON body parsed', '{"code":200,"data":[1]}', 200, { code: 200, data: [1] }],
    ['a body that is not JSON as its text', '<html>oops</html>', 200, '<html>oops</html>'],
    ['an error status like any other reply', '{"code":500}', 500, { code: 500 }],
    ['an empty body as empty text', '', 204, ''],
  ])('resolves with %s', async (_name, body, status, data) => {
    // The Response constructor throws when a 204 is given a body, even an empty string, hence the
    // null.
    stubFetch(async () => new Response(status === 204 ? null : body, { status, headers: { 'x-trace': 't1' } }))
    const res = await http().request({ url: 'https://api.test/x', method: 'post' })
    // The header is matched loosely because Response adds a content-type of its own for a string
    // body.
    expect(res).toEqual({ statusCode: status, data, header: expect.objectContaining({ 'x-trace': 't1' }) })
  })

  it('sends the call headers, and a string body exactly as given', async () => {
    const calls = stubFetch(async () => new Response('{}'))
    await http().request({
      url: 'https://api.test/user/login',
      method: 'post',
      header: { 'content-type': 'application/x-www-form-urlencoded', token: 'tok' },
      data: 'a=1&b=%E4%BD%A0',
    })
    const [url, init] = calls[0]
    expect(url).toBe('https://api.test/user/login')
    expect(init.method).toBe('POST')
    // The exact match also shows that no JSON content type is added when the body is a string.
    expect(init.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', token: 'tok' })
    expect(init.body).toBe('a=1&b=%E4%BD%A0')
  })

  it('sends other bodies as JSON, and GET data in the query', async () => {
    const calls = stubFetch(async () => new Response('{}'))
    await http().request({ url: 'https://api.test/a', method: 'post', data: { id: 3 } })
    await http().request({ url: 'https://api.test/b?x=1', method: 'get', data: { q: '歌' } })
    expect(calls[0][1]).toMatchObject({ body: '{"id":3}', headers: { 'content-type': 'application/json' } })
    // The address already has a query, so the data is joined with "&", and the character is sent
    // as its three UTF-8 bytes, percent-encoded.
    expect(calls[1][0]).toBe('https://api.test/b?x=1&q=%E6%AD%8C')
    expect(calls[1][1].body).toBeUndefined()
  })
})

describe('files', () => {
  it('downloads to a temporary path that a player can load, and saves it lastingly', async () => {
    stubFetch(async () => new Response(new Blob(['sound'], { type: 'audio/mpeg' }), { status: 200 }))
    const backend = memoryBackend()
    const h = createHttp(createFileStore(backend))
    const { statusCode, tempFilePath } = await h.download({ url: 'https://cdn.test/song.mp3' })
    expect(statusCode).toBe(200)
    expect(tempFilePath).toMatch(/^tmp:\/\/.+\.mp3$/)
    expect(await h.resolveFileUrl(tempFilePath)).toMatch(/^blob:/)

    const saved = await h.saveFile(tempFilePath)
    expect(saved).toMatch(/^saved:\/\//)
    // a fresh store over the same lasting backend, as after a reload
    const after = createHttp(createFileStore(backend))
    // The new store shares only the backend, so the saved path resolves, while the temporary path,
    // held in the first store's memory, is rejected below.
    expect(await after.resolveFileUrl(saved)).toMatch(/^blob:/)
    await expect(after.resolveFileUrl(tempFilePath)).rejects.toThrow()
  })

  it('stops a download one byte past its limit and reads the bytes back', async () => {
    let pulled = 0
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1
        // Each chunk is 1000 bytes filled with its own pull number, so a byte's value tells which
        // chunk it came from.
        controller.enqueue(new Uint8Array(1000).fill(pulled))
      },
    })
    stubFetch(async () => new Response(endless, { status: 200 }))
    const h = http()
    const { tempFilePath } = await h.download({ url: 'https://cdn.test/p.kvpkg', maxBytes: 2500 })
    const bytes = await h.readFile(tempFilePath)
    // One byte over the limit is kept: 1000 ones, 1000 twos and 501 threes make 2501, which lets a
    // caller tell a file that is too long from one of exactly 2500.
    expect(bytes.length).toBe(2501)
    expect([bytes[0], bytes[1999], bytes[2500]]).toEqual([1, 2, 3])
    // Three chunks are enough; the bound leaves room for the stream pulling a little ahead of its
    // reader.
    expect(pulled).toBeLessThan(6)
  })

  it('passes plain addresses through unchanged', async () => {
    const h = http()
    for (const url of ['https://cdn.test/a.mp3', 'http://x/y', 'blob:abc', 'data:audio/mp3;base64,AA']) {
      expect(await h.resolveFileUrl(url)).toBe(url)
    }
  })

  it('refuses to save a file that is not in the store', async () => {
    await expect(http().saveFile('tmp://missing')).rejects.toThrow()
  })
})
