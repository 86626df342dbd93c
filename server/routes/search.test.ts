/*
 * Checks the search call through the app, with a fresh unseeded harness and one signed-in user for
 * each test. Songs are written straight into the table by `song`, then `titles` searches for them
 * and returns the titles in the order answered, so a plain comparison also checks the ranking. The
 * last group covers users, challenges and the requests that must be refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SongRecord } from '../http/records'
import { makeHarness, type Harness } from '../testing/harness'
import { SEARCH_PAGE_SIZE } from './search'
import type { ArtistRecord, ChallengeRecord } from '../../wire/records'

let h: Harness
let me: { id: number; token: string }
beforeEach(async () => {
  h = await makeHarness({ seed: false })
  me = await h.signIn('13900000001')
})
afterEach(() => h.close())

/**
 * Runs on across tests and serves as both timestamps, so each song added through `song` is newer
 * than the one before.
 */
let made = 0
async function song(title: string, fields: { singer?: string; lyrics?: string; playvv?: number; visibility?: number } = {}) {
  made++
  await h.rows(
    'INSERT INTO songs (user_id, kind, title, singer, lyrics, visibility, playvv, created_at, published_at) VALUES (?, 0, ?, ?, ?, ?, ?, ?, ?)',
    me.id,
    title,
    fields.singer ?? '某人',
    fields.lyrics ?? '',
    fields.visibility ?? 1,
    fields.playvv ?? 0,
    made,
    made,
  )
}

const search = <T>(key: string, type: number, page = 1) => h.post<T[]>('/api/auth/searchMusic', { key, type, page, uid: me.id }, me.token)
const titles = async (key: string, page = 1) => (await search<SongRecord>(key, 3, page)).data.map((s) => s.title)

describe('searching songs', () => {
  it('finds a substring of one, two or more characters in titles, singers and first lyric lines', async () => {
    await song('夜空中最亮的星')
    await song('晴天', { singer: '夜行者' })
    await song('无题', { lyrics: '[00:01.00]抬头看夜空[00:05.00]第二句有星' })
    await song('私藏的夜空', { visibility: 2 })
    // Both sides are sorted because this test is about which songs match, not their order. The
    // song with visibility 2 holds 夜 in its title and must still be absent.
    expect((await titles('夜')).sort()).toEqual(['夜空中最亮的星', '无题', '晴天'].sort())
    // 晴天 drops out here: its singer 夜行者 holds 夜 but not 夜空.
    expect((await titles('夜空')).sort()).toEqual(['夜空中最亮的星', '无题'].sort())
    expect(await titles('最亮的星')).toEqual(['夜空中最亮的星'])
    // only the first lyric line counts
    expect(await titles('第二句')).toEqual([])
  })

  it('ranks the exact title first, then titles that start with the query, then by plays', async () => {
    await song('星空下的歌', { playvv: 500 })
    await song('看星空', { playvv: 900 })
    await song('星空', { playvv: 1 })
    await song('远方星空', { playvv: 100 })
    // Plays decide only within a group: 星空 leads with 1 play, 星空下的歌 with 500 stands before 看星空
    // with 900 because it starts with the query, and the last two are ordered 900 before 100.
    expect(await titles('星空')).toEqual(['星空', '星空下的歌', '看星空', '远方星空'])
  })

  it('keeps a short query ranked as plays change, down to a single play', async () => {
    await song('歌', { playvv: 0 })
    for (let i = 0; i < SEARCH_PAGE_SIZE; i++) await song(`歌${i}`, { playvv: 2000 + i })
    await song('无关', { singer: '歌手', playvv: 1 })
    // The exact title takes one place, which leaves room for 歌9 down to 歌1; 歌0, with the fewest
    // plays of the numbered titles, falls to the next page.
    const first = ['歌', ...Array.from({ length: SEARCH_PAGE_SIZE - 1 }, (_, i) => `歌${SEARCH_PAGE_SIZE - 1 - i}`)]
    expect(await titles('歌')).toEqual(first)
    await h.rows('UPDATE songs SET playvv = playvv + 3 WHERE title = ?', '歌7')
    // Three more plays lift 歌7 from 2007 to 2010, just past the 2009 of 歌9, so even a small change
    // has to show in the order.
    expect((await titles('歌')).slice(1, 3)).toEqual(['歌7', '歌9'])
    await h.rows('UPDATE songs SET playvv = ? WHERE title = ?', 900000, '无关')
    // 无关 matches through its singer 歌手 alone. With 900000 plays it must pass 歌7, yet the exact
    // title stays in front.
    expect((await titles('歌')).slice(0, 3)).toEqual(['歌', '无关', '歌7'])
  })

  it('matches %, _ and quotes as themselves', async () => {
    // Each title has a near miss: were % or _ read as SQL wildcards, '%' would return every song
    // and 'a_b' would also bring axb曲.
    for (const t of ['100%纯音乐', '100分', 'a_b曲', 'axb曲', '他说"你好"啊', "it's歌"]) await song(t)
    expect(await titles('%')).toEqual(['100%纯音乐'])
    expect(await titles('0%纯')).toEqual(['100%纯音乐'])
    expect(await titles('a_b')).toEqual(['a_b曲'])
    expect(await titles('_')).toEqual(['a_b曲'])
    expect(await titles('"你好"')).toEqual(['他说"你好"啊'])
    expect(await titles("t's")).toEqual(["it's歌"])
    expect(await titles('"')).toEqual(['他说"你好"啊'])
  })

  it('follows a renamed or removed song', async () => {
    await song('旧名字')
    const id = await h.value<number>('SELECT id FROM songs WHERE title = ?', '旧名字')
    // The rename and the deletion go directly to the table, so search has to follow the stored row
    // without being told by a repository call.
    await h.rows('UPDATE songs SET title = ? WHERE id = ?', '新名字', id)
    expect(await titles('旧')).toEqual([])
    expect(await titles('新名字')).toEqual(['新名字'])
    await h.rows('DELETE FROM songs WHERE id = ?', id)
    expect(await titles('新名')).toEqual([])
  })

  it('ranks a character that thousands of songs hold in the same order, page after page', async () => {
    // titles: every 50th is the character itself, every 7th begins with it, the rest hold it inside
    await h.rows(
      `INSERT INTO songs (user_id, kind, title, singer, visibility, playvv, created_at, published_at)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2400)
       SELECT ?, 0, CASE WHEN i % 50 = 0 THEN '歌' WHEN i % 7 = 0 THEN '歌' || i ELSE i || '歌' END, '某人', CASE WHEN i % 10 = 0 THEN 2 ELSE 1 END, (i * 7919) % 1000, 0, 0 FROM n`,
      me.id,
    )
    const all = await h.rows<{ id: number; title: string; playvv: number }>('SELECT id, title, playvv FROM songs WHERE visibility = 1')
    const rank = (t: string) => (t === '歌' ? 0 : t.startsWith('歌') ? 1 : 2)
    // Recomputes the ranking independently of the search. Plays repeat every 1000 rows, since 2 *
    // 7919 and 1002 * 7919 both end in 838, so ties do occur and the higher id must come first.
    const expected = all.sort((a, b) => rank(a.title) - rank(b.title) || b.playvv - a.playvv || b.id - a.id).map((r) => r.id)
    // Page 30 compares positions 290 to 299 of the expected list, far beyond what the first pages
    // would need.
    for (const page of [1, 2, 30]) {
      const got = (await search<SongRecord>('歌', 3, page)).data.map((r) => r.id)
      expect(got).toEqual(expected.slice((page - 1) * SEARCH_PAGE_SIZE, page * SEARCH_PAGE_SIZE))
    }
  })

  it('pages by 10', async () => {
    for (let i = 0; i < SEARCH_PAGE_SIZE + 3; i++) await song(`歌${i}`, { playvv: i })
    expect(await titles('歌', 1)).toHaveLength(SEARCH_PAGE_SIZE)
    // Thirteen songs with plays 0 to 12: the first page takes 歌12 to 歌3, leaving the three least
    // played.
    expect(await titles('歌', 2)).toEqual(['歌2', '歌1', '歌0'])
  })
})

describe('searching the other kinds', () => {
  it('finds users by nickname and challenges by name', async () => {
    const other = await h.signIn('13900000002')
    await h.rows('UPDATE users SET nickname = ? WHERE id = ?', '夜的钢琴曲', other.id)
    await h.rows("INSERT INTO challenges (title, detail, starts_at, ends_at, created_at) VALUES ('夜色挑战', '写一首夜歌', 0, 1, 0), ('春日', '', 0, 1, 0)")
    const users = (await search<ArtistRecord>('夜的', 2)).data
    expect(users.map((u) => [u.id, u.nickname])).toEqual([[other.id, '夜的钢琴曲']])
    // A user found by search is shown to strangers, so the record must not carry the phone number.
    expect(users[0]).not.toHaveProperty('phone')
    const challenges = (await search<ChallengeRecord>('夜色', 1)).data
    expect(challenges.map((c) => c.active_name)).toEqual(['夜色挑战'])
    expect(challenges[0]!.music).toEqual([])
  })

  it('refuses an empty key, an unknown kind and a search in another user\'s name', async () => {
    expect((await h.post('/api/auth/searchMusic', { key: '', type: 3, page: 1, uid: me.id }, me.token)).code).toBe(400)
    expect((await h.post('/api/auth/searchMusic', { key: '夜', type: 4, page: 1, uid: me.id }, me.token)).code).toBe(400)
    // The key and kind are valid here; the refusal comes from a uid that differs from the token's
    // user. Without any token, as below, the code is 700 instead.
    expect((await h.post('/api/auth/searchMusic', { key: '夜', type: 3, page: 1, uid: me.id + 1 }, me.token)).code).toBe(403)
    expect((await h.post('/api/auth/searchMusic', { key: '夜', type: 3, page: 1, uid: me.id })).code).toBe(700)
  })
})
