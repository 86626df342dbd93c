/*
 * Drives the request client through the fake platform: when the loading indicator appears and
 * goes, how replies and failures settle, how form fields are encoded, and what okReply makes of
 * each outcome. Time is faked, so a reply's delay passes only when a test advances the clock, and
 * requests are therefore started without awaiting them. The flags after the token choose the
 * indicator: none shows it at once, one true delays it, and three true, as the catalogue passes,
 * leave it out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpError } from '@/platform'
import { API, envelope, flush, setUp } from '../../tests/helpers'
import type { FakePlatform } from '../../tests/fakes'
import { encodeForm, isPhoneX, okReply, request, SessionExpired } from './request'

let p: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  p = setUp()
})
// Gives the real clock back, so no faked time outlives a test.
afterEach(() => vi.useRealTimers())

/**
 * These give the clock times at which the indicator was shown or hidden, to compare with a start
 * time plus a delay.
 */
const shown = () => p.ui.loadingLog.filter((e) => e.action === 'show').map((e) => e.at)
const hidden = () => p.ui.loadingLog.filter((e) => e.action === 'hide').map((e) => e.at)

describe('the loading indicator', () => {
  it('a catalogue-style call that takes five seconds shows none', async () => {
    p.http.reply('a', envelope(1), { delay: 5000 })
    const done = vi.fn()
    // Awaiting the request here would hang, since the reply needs the clock to move first.
    void request('a', 'post', {}, '', true, true, true).then(done)
    await vi.advanceTimersByTimeAsync(5000)
    expect(done).toHaveBeenCalled()
    expect(p.ui.loadingLog).toEqual([])
  })

  it('a delayed request answered after 400 ms never shows it', async () => {
    p.http.reply('a', envelope(1), { delay: 400 })
    void request('a', 'post', {}, '', true)
    // Runs past the 1000 ms mark, so a show timer left behind by the early reply would be noticed.
    await vi.advanceTimersByTimeAsync(2000)
    expect(shown()).toEqual([])
  })

  it('a delayed request answered after 1500 ms shows it from 1000 ms until the reply', async () => {
    // Date.now() is faked as well, so the logged times can be compared exactly.
    const t0 = Date.now()
    p.http.reply('a', envelope(1), { delay: 1500 })
    void request('a', 'post', {}, '', true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(shown()).toEqual([t0 + 1000])
    expect(hidden()).toEqual([t0 + 1500])
    expect(p.ui.loadingLog[0].title).toBe('请稍候...')
  })

  it('a second request hides the first one’s delayed indicator at once', async () => {
    const t0 = Date.now()
    p.http.reply('a', envelope(1), { delay: 3000 })
    p.http.reply('b', envelope(2), { delay: 100 })
    void request('a', 'post', {}, '', true)
    // At 1200 ms the first request's indicator has been up for 200 ms and its reply is still 1800
    // ms away.
    await vi.advanceTimersByTimeAsync(1200)
    void request('b', 'post', {}, '', true, true, true)
    // Checked without advancing the clock: starting the second request must hide the indicator by
    // itself, not its reply 100 ms later.
    expect(hidden()).toEqual([t0 + 1200])
    expect(p.ui.slot).toBeNull()
  })

  it('a plain request shows it at once and hides it on the reply', async () => {
    p.http.reply('a', envelope(1), { delay: 300 })
    void request('a', 'post', {}, '')
    // Read before any time passes, which proves that the indicator does not wait.
    expect(p.ui.slot).toEqual({ kind: 'loading', title: '请稍候...' })
    await vi.advanceTimersByTimeAsync(300)
    expect(p.ui.slot).toBeNull()
  })
})

describe('replies', () => {
  // The path keeps its leading slash behind the base url, so the reply is registered under
  // '//auth/x'. Values become text: 2 arrives as '2' and the array as JSON.
  it('posts form fields with the token header to the base url joined as written', async () => {
    p.http.reply('//auth/x', envelope(null))
    await request('/auth/x', 'post', { a: 'x y', b: 2, c: ['q'] }, 'tok', true, true, true)
    const [sent] = p.http.requests
    expect(sent.url).toBe(`${API}/auth/x`)
    expect(sent.header).toEqual({ 'content-type': 'application/x-www-form-urlencoded', token: 'tok' })
    expect(p.http.formOf(sent)).toEqual({ a: 'x y', b: '2', c: '["q"]' })
  })

  it('code 700 shows the message and opens sign-in; the success path never runs, the clean-up does', async () => {
    p.http.reply('a', envelope(null, 700, '登录已过期'))
    const then = vi.fn()
    const caught = vi.fn()
    const cleanedUp = vi.fn()
    // Both handlers go into one then(), so caught can only receive the request's own rejection,
    // and finally runs after either.
    void request('a', 'post', {}, 't', true, true, true).then(then, caught).finally(cleanedUp)
    await vi.advanceTimersByTimeAsync(100)
    expect(p.ui.toastTitles()).toEqual(['登录已过期'])
    expect(p.nav.pushedUrls()).toEqual(['/pages/musicLogin/musicLogin'])
    expect(then).not.toHaveBeenCalled()
    expect(caught).toHaveBeenCalledWith(expect.any(SessionExpired))
    expect(cleanedUp).toHaveBeenCalledOnce()
  })

  // The status alone does not reject, so callers have to look at the code in the body; okReply
  // does that for them.
  it('an HTTP error status with a body completes like a success', async () => {
    p.http.reply('a', envelope(null, 500, '坏了'), { statusCode: 502 })
    const res = await request('a', 'post', {}, '', true, true, true)
    expect(res.data.msg).toBe('坏了')
    expect(p.ui.toasts).toEqual([])
  })

  // The failure comes at 1200 ms, when the delayed indicator is already up. The toast must take
  // its place and still be there after the clean-up.
  it.each(['network', 'timeout'] as const)('a %s failure shows the failure toast in place of the indicator and rejects', async (kind) => {
    p.http.fail('a', kind, { delay: 1200 })
    // The catch is attached before the clock moves, so the rejection is handled when it arrives
    // and becomes the value checked below.
    const err = request('a', 'post', {}, '', true).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(1200)
    expect(await err).toBeInstanceOf(HttpError)
    expect(p.ui.lastToast()).toMatchObject({ title: '网络不给力，请稍后再试~', icon: 'none', duration: 2000 })
    expect(p.ui.slot?.kind).toBe('toast')
  })

  it('a request that never answers times out after 60 s', async () => {
    p.http.hang('a')
    const err = request('a', 'post', {}, '', true, true, true).catch((e: HttpError) => e.kind)
    await vi.advanceTimersByTimeAsync(60000)
    expect(await err).toBe('timeout')
    // The limit is also handed to the platform with the request.
    expect(p.http.requests[0].timeout).toBe(60000)
  })
})

// Null keeps its key with an empty value, and the & and = inside a key or value are escaped so
// they cannot split the form.
it('encodeForm percent-encodes keys and values', () => {
  expect(encodeForm({ 'a&b': '1=2', n: null })).toBe('a%26b=1%3D2&n=')
})

it.each([
  ['iPhone X', true],
  ['iPhone 11 Pro Max', true],
  ['iPhone 12', false],
  ['Pixel 7', false],
])('isPhoneX(%s) is %s', async (model, expected) => {
  // The model is set before the call, since isPhoneX takes its answer from the device information.
  p.device.info.model = model
  expect(isPhoneX()).toBe(expected)
  await flush()
})

describe('okReply', () => {
  // An envelope with null data is still a success. Callers such as the paginator treat only a null
  // result as a refusal, so the envelope itself must come back.
  it('gives the envelope of a code 200, even with no data', async () => {
    p.http.reply('a', envelope(null, 200, '已发送'))
    expect(await okReply(request('a', 'post', {}, '', true, true, true))).toEqual({ code: 200, msg: '已发送', data: null })
    expect(p.ui.toasts).toEqual([])
  })

  it('shows the message of any other code and gives null', async () => {
    p.http.reply('a', envelope(null, 400, '验证码错误'))
    expect(await okReply(request('a', 'post', {}, '', true, true, true))).toBeNull()
    expect(p.ui.toastTitles()).toEqual(['验证码错误'])
  })

  // Lists that report a refused page in their own way rely on this; the paginator passes its quiet
  // option through.
  it('quiet, gives null for a refusal without showing it', async () => {
    p.http.reply('a', envelope(null, 400, '验证码错误'))
    expect(await okReply(request('a', 'post', {}, '', true, true, true), { quiet: true })).toBeNull()
    expect(p.ui.toasts).toEqual([])
  })

  // The rejection ends inside okReply, so callers need no catch of their own. The list must hold
  // exactly one toast: a second would mean that okReply had reported the failure again.
  it('gives null for a failed request, whose toast the client already showed', async () => {
    p.http.fail('a')
    const reply = okReply(request('a', 'post', {}, '', true, true, true))
    await vi.advanceTimersByTimeAsync(10)
    expect(await reply).toBeNull()
    expect(p.ui.toastTitles()).toEqual(['网络不给力，请稍后再试~'])
  })
})
