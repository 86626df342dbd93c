/*
 * Exercises useSearch without a page, calling setQuery, selectKind and reachEnd and reading its
 * refs. The fake server mostly answers with songs whose titles carry the key or kind asked for, so
 * the list shows which request filled it. Delays under fake timers let an older reply fall due
 * after a newer one. The session saved before each test supplies the uid sent with the search.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, setUp, song, user } from '../../../tests/helpers'
import type { FakePlatform } from '../../../tests/fakes'
import type { HttpRequestOptions } from '@/platform'
import { useUserloginStore } from '@/store/modules/userlogin'
import { SEARCH_PAGE_SIZE, useSearch } from './useSearch'

let p: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  p = setUp()
  useUserloginStore().saveSession(user(7, { token: 't' }))
})
afterEach(() => vi.useRealTimers())

const fields = (call: HttpRequestOptions) => Object.fromEntries(new URLSearchParams(call.data as string))
/**
 * Ids and titles count up from `from`: results('夜', 2, 4) gives 夜4 and 夜5.
 */
const results = (key: string, n: number, from = 1) => Array.from({ length: n }, (_, i) => song(from + i, { title: `${key}${from + i}` }))

/** Answers each search with songs titled after its key, after the delay the key is given. */
function answerSearches(delays: Record<string, number>, size = 3): void {
  p.http.when('searchMusic', (call) => {
    const f = fields(call)
    // Page 2 at size 3 starts at (2 - 1) * 3 + 1 = 4, so pages don't repeat an id. A key without a
    // delay answers after 0 ms.
    return { data: envelope(results(f.key!, size, (Number(f.page) - 1) * size + 1)), delay: delays[f.key!] ?? 0 }
  })
}

describe('search as the user types', () => {
  it.each([
    ['cancels the older request', true],
    ['drops the older reply where requests cannot be cancelled', false],
  ])('typing "夜" then "夜空" shows only "夜空" when the first reply comes last: %s', async (_name, cancels) => {
    if (!cancels) {
      const request = p.http.request.bind(p.http)
      // Without the signal abort() has no effect, so the reply to 夜 does arrive at 500 ms, after
      // the one to 夜空 at 50 ms, and the check in useSearch has to discard it.
      p.http.request = (options) => request({ ...options, signal: undefined })
    }
    answerSearches({ 夜: 500, 夜空: 50 })
    const s = useSearch()
    s.setQuery('夜')
    s.setQuery('夜空')
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.scarchList.value.map((r) => (r as { title: string }).title)).toEqual(['夜空1', '夜空2', '夜空3'])
    expect(p.http.sent('searchMusic').map((c) => fields(c).key)).toEqual(['夜', '夜空'])
    if (cancels) expect(p.http.sent('searchMusic')[0]!.signal?.aborted).toBe(true)
    // a request given up is no network failure
    expect(p.ui.toastTitles()).toEqual([])
  })

  it('a reply for the former kind is dropped when the kind changes meanwhile', async () => {
    // Kind 1 is due at 300 ms and kind 3 at 10 ms, so the former kind's reply would come last.
    // Titles join kind and number: k31 is song 1 of kind 3.
    p.http.when('searchMusic', (call) => ({ data: envelope(results(`k${fields(call).type}`, 2)), delay: fields(call).type === '1' ? 300 : 10 }))
    const s = useSearch()
    s.setQuery('夜')
    s.selectKind(3)
    await vi.advanceTimersByTimeAsync(500)
    expect(s.scarchList.value.map((r) => (r as { title: string }).title)).toEqual(['k31', 'k32'])
    expect(p.http.sent('searchMusic').map((c) => fields(c))).toEqual([
      { key: '夜', page: '1', type: '1', uid: '7' },
      { key: '夜', page: '1', type: '3', uid: '7' },
    ])
  })

  it('pages on by 10 until a short page, then says there is no more', async () => {
    p.http.when('searchMusic', (call) => ({ data: envelope(results('歌', fields(call).page === '1' ? SEARCH_PAGE_SIZE : 9)) }))
    const s = useSearch()
    s.setQuery('歌')
    await vi.advanceTimersByTimeAsync(0)
    // A full page of 10 keeps morestatus true and moves pages to 2; the 9 songs of page 2 are
    // fewer than 10, which ends the list at 19.
    expect([s.scarchList.value.length, s.morestatus.value, s.pages.value]).toEqual([10, true, 2])
    s.reachEnd()
    await vi.advanceTimersByTimeAsync(0)
    expect([s.scarchList.value.length, s.morestatus.value]).toEqual([19, false])
    s.reachEnd()
    expect(p.ui.toastTitles()).toEqual(['没有更多数据了!'])
    expect(p.http.sent('searchMusic')).toHaveLength(2)
  })

  it('clearing the query empties the list and asks nothing; a refusal shows its message', async () => {
    p.http.reply('searchMusic', envelope(null, 400, '参数错误'))
    const s = useSearch()
    s.setQuery('x')
    await vi.advanceTimersByTimeAsync(0)
    expect(p.ui.toastTitles()).toEqual(['参数错误'])
    s.setQuery('')
    // restart empties the list synchronously and searchMusic returns at once on an empty key, so
    // there is nothing to wait for.
    expect(s.scarchList.value).toEqual([])
    expect(p.http.sent('searchMusic')).toHaveLength(1)
  })
})
