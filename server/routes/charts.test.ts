/*
 * Drives the chart and challenge calls through a harness that is built anew for each test and
 * closed after it, so rows and clock changes never leak between tests. Expected values are mostly
 * read from the same database with plain SQL, which keeps the tests independent of how many songs
 * or tags are seeded. One helper fetches a single chart page and insists on code 200, and another
 * walks the pages to rebuild a full chart. Ranking tests report plays and move the harness clock,
 * then read the chart again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SongRecord } from '../http/records'
import { DEMO_PHONES } from '../seed/index'
import { makeHarness, type Harness } from '../testing/harness'
import { CHALLENGE_PAGE_SIZE, CHART_PAGE_SIZE, type ChallengeRecord } from './charts'

let h: Harness
beforeEach(async () => {
  h = await makeHarness()
})
afterEach(() => h.close())

const DAY = 24 * 60 * 60 * 1000
const one = <T>(sql: string, ...args: unknown[]) => h.value<T>(sql, ...args)
const all = <T>(sql: string, ...args: unknown[]) => h.values<T>(sql, ...args)

async function chartPage(tag: string, page: number) {
  const res = await h.post<SongRecord[]>('/api/user/getTagsMusicList', { tag, page, uid: 0 })
  expect(res.code).toBe(200)
  return res.data
}

/**
 * Walks pages from 1 until one comes back short, which marks the end. With 20 a page, 45 songs are
 * read as 20, 20 and 5; with exactly 40 a third, empty page ends the loop.
 */
async function wholeChart(tag: string) {
  const out: SongRecord[] = []
  for (let page = 1; ; page++) {
    const items = await chartPage(tag, page)
    out.push(...items)
    if (items.length < CHART_PAGE_SIZE) return out
  }
}

describe('the chart categories', () => {
  it('lists the chart tags in their display order, by session or not', async () => {
    // The id breaks ties between equal sort values, so the expected order is fully determined.
    const names = await all<string>('SELECT name FROM tags WHERE in_charts = 1 ORDER BY sort, id')
    // With a single tag the order check below would hold trivially.
    expect(names.length).toBeGreaterThan(1)
    const me = await h.signIn()
    for (const [path, token] of [['/api/user/getMusicTags', undefined], ['/api/auth/getMusicTags', me.token]] as const) {
      const res = await h.post<string[]>(path, {}, token)
      expect(res.data).toEqual(names)
    }
  })

  it('leaves out a tag taken off the charts', async () => {
    const [first] = await all<string>('SELECT name FROM tags ORDER BY sort, id')
    await h.rows('UPDATE tags SET in_charts = 0 WHERE name = ?', first)
    expect((await h.post<string[]>('/api/user/getMusicTags')).data).not.toContain(first)
    // The name passes the body schema, so the refusal comes from the tag lookup in the handler,
    // hence 404 and not 400.
    expect((await h.post('/api/user/getTagsMusicList', { tag: first as string, page: 1 })).code).toBe(404)
  })
})

describe('a chart', () => {
  it('"总榜" pages past 20 through every published song once', async () => {
    const published = await one<number>('SELECT COUNT(*) FROM songs WHERE kind = 0 AND visibility = 1')
    // Guards the test itself: with one page or less, nothing about paging would be exercised.
    expect(published).toBeGreaterThan(CHART_PAGE_SIZE)
    expect(await chartPage('总榜', 1)).toHaveLength(CHART_PAGE_SIZE)
    const chart = await wholeChart('总榜')
    // Distinct ids are counted, so a song pushed out by a repeat at a page border would make the
    // number fall short.
    expect(new Set(chart.map((s) => s.id)).size).toBe(published)
    expect(chart.every((s) => s.task_type === 0 && s.open === 1)).toBe(true)
  })

  it('a style chart holds only songs of that style', async () => {
    // Takes the style with the most songs, which gives the filter the largest sample.
    const style = await one<string>('SELECT style FROM songs WHERE kind = 0 AND visibility = 1 GROUP BY style ORDER BY COUNT(*) DESC')
    const chart = await wholeChart(style)
    const expected = await one<number>('SELECT COUNT(*) FROM songs WHERE kind = 0 AND visibility = 1 AND style = ?', style)
    expect(chart).toHaveLength(expected)
    expect(chart.every((s) => s.style === style)).toBe(true)
  })

  it('counts a report as one play however many runs it claims, so one listener cannot lift a song', async () => {
    const chart = await wholeChart('总榜')
    const last = chart.at(-1) as SongRecord
    await h.post('/api/user/setVideoV', { musid: last.id, playTime: 10, musicTime: 60, playCount: 10000 })
    // The song may climb one place at most. In a chart of 25 the index must exceed 22, so only 23
    // and 24 pass, while 10000 counted plays would carry it far higher.
    expect((await wholeChart('总榜')).findIndex((s) => s.id === last.id)).toBeGreaterThan(chart.length - 3)
  })

  it('ranks by plays of the last 30 days: older plays no longer count', async () => {
    const last = (await wholeChart('总榜')).at(-1) as SongRecord
    // The last argument differs for each report, so the forty plays come from forty sources and
    // are not taken as one listener repeating.
    for (let i = 0; i < 40; i++) await h.post('/api/user/setVideoV', { musid: last.id, playTime: 10, musicTime: 60, playCount: 1 }, undefined, `10.0.1.${i}`)
    expect((await chartPage('总榜', 1))[0]?.id).toBe(last.id)
    // One day more than the 30-day window, so all forty plays fall out of it together.
    h.clock.advance(31 * DAY)
    expect((await chartPage('总榜', 1))[0]?.id).not.toBe(last.id)
  })

  // The 400 cases fail the body schema before the handler runs: a missing tag, an empty one, a
  // page below 1. The unknown tag is well formed and fails only at the lookup.
  it.each([
    [{ page: 1 }, 400],
    [{ tag: '', page: 1 }, 400],
    [{ tag: '总榜', page: 0 }, 400],
    [{ tag: '没有这个分类', page: 1 }, 404],
  ])('answers %j with code %i', async (fields, code) => {
    expect((await h.post('/api/user/getTagsMusicList', fields)).code).toBe(code)
  })

  it('marks the signed-in viewer\'s collections', async () => {
    const me = await h.signIn(DEMO_PHONES[1])
    const top = (await chartPage('总榜', 1))[0] as SongRecord
    // The seed may already hold this collection, and a second insert must not fail the test.
    await h.rows('INSERT INTO collections (user_id, song_id, collect_type, created_at) VALUES (?, ?, 1, ?) ON CONFLICT DO NOTHING', me.id, top.id, h.clock.now)
    const res = await h.post<SongRecord[]>('/api/auth/getTagsMusicList', { tag: '总榜', page: 1, uid: me.id }, me.token)
    expect(res.data.find((s) => s.id === top.id)?.col_state).toBe(1)
  })
})

describe('challenges', () => {
  it('come 5 a page, each with its first 5 entries and its entry count', async () => {
    const total = await one<number>('SELECT COUNT(*) FROM challenges')
    const first = await h.post<ChallengeRecord[]>('/api/user/activeList', { page: 1, uid: 0 })
    const second = await h.post<ChallengeRecord[]>('/api/user/activeList', { page: 2, uid: 0 })
    expect(first.data).toHaveLength(CHALLENGE_PAGE_SIZE)
    // Holds as long as all challenges fit on two pages, the second being allowed to be partly
    // filled.
    expect(first.data.length + second.data.length).toBe(total)
    for (const c of first.data) {
      const entries = await one<number>('SELECT COUNT(*) FROM challenge_entries WHERE challenge_id = ?', c.id)
      expect(c.count).toBe(entries)
      // A challenge with 3 entries shows 3 songs and one with 8 shows 5, while its count stays 8.
      expect(c.music).toHaveLength(Math.min(5, entries))
      expect(c.active_name).not.toBe('')
    }
  })

  it('the second page of a challenge\'s songs follows its first five without repeats', async () => {
    const me = await h.signIn()
    // Only a challenge with more than five entries has a second page to compare.
    const [big] = (await h.post<ChallengeRecord[]>('/api/auth/activeList', { page: 1, uid: me.id }, me.token)).data.filter((c) => c.count > 5)
    expect(big).toBeDefined()
    const res = await h.post<SongRecord[]>('/api/auth/getActiveMusic', { id: big!.id, uid: me.id, page: 2 }, me.token)
    expect(res.code).toBe(200)
    const ids = [...big!.music, ...res.data].map((s) => s.id)
    // Page 2 starts where the embedded list stops: 8 entries give 5 + 3 distinct ids. An overlap
    // would give fewer, and so would a challenge too long for two pages.
    expect(new Set(ids).size).toBe(big!.count)
  })

  // The third column is added to the caller's own id, so 1 makes it a foreign uid. The cases
  // follow the order of the checks: session, then owner of the uid, then existence of the
  // challenge.
  it.each([
    ['without a session', false, 0, 700],
    ['for another user', true, 1, 403],
    ['for a challenge that does not exist', true, 0, 404],
  ])('refuses the songs of a challenge %s', async (_, signed, otherUid, code) => {
    const me = await h.signIn()
    const id = code === 404 ? 99999 : await one<number>('SELECT MIN(id) FROM challenges')
    const res = await h.post('/api/auth/getActiveMusic', { id, uid: me.id + otherUid, page: 1 }, signed ? me.token : undefined)
    expect(res.code).toBe(code)
  })
})
