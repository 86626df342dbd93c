/*
 * Drives the feed, play report, collection, rating, follow and profile routes over HTTP and checks
 * their answers against SQL on the same database. Every test gets a harness of its own through the
 * shared h, which the helpers read at the time of the call, so a test may replace it halfway. Time
 * moves through h.clock.advance, which lets the limits and the cache be tested without waiting.
 * Expected counts are mostly read from the database first, and the tests then check the
 * difference.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import fastJson, { type Schema } from 'fast-json-stringify'
import { MSG, envelopeSchema } from '../http/envelope'
import { songRecordSchema, type SongRecord } from '../http/records'
import { DEMO_PHONES } from '../seed/index'
import { makeHarness, type Harness } from '../testing/harness'
import { DAY_MS } from '../lib/time'
import { FEED_PAGE_SIZE, PLAYS_PER_LISTENER_DAY, REPORT_INTERVAL_MS } from './songs'

let h: Harness
beforeEach(async () => {
  h = await makeHarness()
})
afterEach(() => h.close())

type Session = { id: number; token: string }

/**
 * Takes the auth/ path with a token when there is a session and the open user/ path with uid 0
 * when there is none. The code is checked here, so callers can use the records straight away.
 */
async function feed(page: number, session?: Session) {
  const res = await h.post<SongRecord[]>(
    session ? '/api/auth/getMusicList' : '/api/user/getMusicList',
    { uid: session?.id ?? 0, page },
    session?.token,
  )
  expect(res.code).toBe(200)
  return res.data
}

/**
 * Walks from page 1 until a page holds fewer than FEED_PAGE_SIZE records. When the total is an
 * exact multiple of the page size, the last page is full and one more request, answered with an
 * empty page, ends the walk.
 */
async function wholeFeed(session?: Session) {
  const all: SongRecord[] = []
  for (let page = 1; ; page++) {
    const items = await feed(page, session)
    all.push(...items)
    if (items.length < FEED_PAGE_SIZE) return all
  }
}

const one = <T>(sql: string, ...args: unknown[]) => h.value<T>(sql, ...args)
const privateSongId = async () => await one<number>('SELECT id FROM songs WHERE visibility = 2 LIMIT 1')
const videoId = async () => await one<number>('SELECT id FROM songs WHERE kind = 1 LIMIT 1')
/**
 * Picks a published song, not a video, of which userId is not the author. Called with 0 it serves
 * as "some published song"; skip steps past earlier picks, so that skip 0 and skip 1 give two
 * songs.
 */
const notMine = async (userId: number, skip = 0) =>
  await one<number>('SELECT id FROM songs WHERE kind = 0 AND visibility = 1 AND user_id <> ? LIMIT 1 OFFSET ?', userId, skip)

describe('the song feed', () => {
  it('pages through every published song once, newest first, ending on a short page', async () => {
    const all = await wholeFeed()
    const published = await one<number>('SELECT COUNT(*) FROM songs WHERE kind = 0 AND visibility = 1')
    expect(all).toHaveLength(published)
    // The length alone would still match if one song came twice and another were missing, so the
    // distinct ids are counted too.
    expect(new Set(all.map((s) => s.id)).size).toBe(published)
    const hidden = await privateSongId()
    expect(all.some((s) => s.id === hidden)).toBe(false)
    const times = all.map((s) => s.created_at)
    // The default sort compares the times as text, so this relies on a format whose text order is
    // time order. Songs with equal times may stand in either order.
    expect([...times].sort().reverse()).toEqual(times)
    // A page far past the end is an empty list with code 200, not an error.
    expect(await feed(99)).toEqual([])
  })

  it('sends every field of the song record with absolute media URLs', async () => {
    const [song] = await feed(1)
    // Both lists are sorted, so this fixes the set of fields and not their order. A field added to
    // the record has to be added here as well.
    expect(Object.keys(song as SongRecord).sort()).toEqual(
      [
        'id', 'uid', 'title', 'singer', 'avatar', 'songLink', 'image_url', 'image_gif', 'image_gif_video', 'playvv',
        'comment_num', 'score_num', 'col_num', 'col_state', 'follow_status', 'has_lyrics', 'lyrics', 'spe_status',
        'sep_music', 'task_type', 'open', 'style', 'duration', 'created_at',
      ].sort(),
    )
    const s = song as SongRecord
    for (const url of [s.songLink, s.image_url, s.image_gif, s.image_gif_video, s.avatar, s.sep_music.background_music]) {
      expect(url).toMatch(/^http:\/\/localhost(:\d+)?\/media\//)
    }
    expect(s.image_gif_video).toMatch(/\.webm$/)
    expect(s.has_lyrics).toBe(s.lyrics ? 1 : 0)
    expect(s.comment_num).toBe(await one('SELECT COUNT(*) FROM comments WHERE song_id = ?', s.id))
    // Raters are counted, not ratings: a user who rated a song three times adds one to score_num.
    expect(s.score_num).toBe(await one('SELECT COUNT(DISTINCT user_id) FROM scores WHERE song_id = ?', s.id))
  })

  it('writes each feed record as the single song reply writes it, and a refusal as every other', async () => {
    // Returns the raw text of the reply, because the comparison below is about how a record is
    // written and not only about its values.
    const call = async (url: string, payload: Record<string, number>) => (await h.app.inject({ method: 'POST', url, payload })).body
    const page = await call('/api/user/getMusicList', { uid: 0, page: 1 })
    const items = (JSON.parse(page) as { data: SongRecord[] }).data
    expect(items.length).toBeGreaterThan(0)
    for (const { id } of items.slice(0, 3)) {
      const single = JSON.parse(await call('/api/user/getSingleMus', { uid: 0, musid: id })) as { data: SongRecord }
      // Parsing and stringifying keeps the order of the keys, so the single record must occur in
      // the page as the very same run of text. A different field order or escaping in the feed
      // fails here even where the values are equal.
      expect(page).toContain(JSON.stringify(single.data))
    }
    expect(JSON.parse(await call('/api/auth/getMusicList', { uid: 0, page: 1 }))).toEqual({ code: 700, msg: MSG.sessionExpired, data: null })
  })

  // The expected text comes from parsing the reply and serialising it again through the schema.
  // That checks the form of the page, such as field order, spacing and number format; whether the
  // values are right is left to the other tests.
  it('puts a page together byte for byte as serialising its records from their schema does, signed in and out', async () => {
    const viewer = await h.signIn(DEMO_PHONES[0])
    const songList = { type: 'array', items: songRecordSchema }
    const serialise = fastJson(envelopeSchema(songList) as Schema)
    for (const [url, token] of [['/api/auth/getMusicList', viewer.token], ['/api/user/getMusicList', undefined], ['/api/user/getVideoList', undefined]] as const) {
      for (const page of [1, 2]) {
        const res = await h.app.inject({ method: 'POST', url, payload: { uid: viewer.id, page }, headers: token ? { token } : {} })
        expect(res.headers['content-type'], url).toBe('application/json; charset=utf-8')
        expect(res.body, url).toBe(serialise(JSON.parse(res.body)))
        // The header has to count bytes. A Chinese character takes three bytes in UTF-8 but one
        // unit of string length, so a length taken from the string would be too small and cut the
        // reply short.
        expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
      }
    }
  })

  it('marks collections and follows for the viewer, and shows no follow control on own songs', async () => {
    const viewer = await h.signIn(DEMO_PHONES[0])
    const mine = await wholeFeed(viewer)
    // The viewer's marks are read from the tables once and then compared with each record of the
    // feed.
    const collected = new Set(await h.values('SELECT song_id FROM collections WHERE user_id = ?', viewer.id))
    const followed = new Set(await h.values('SELECT followee_id FROM follows WHERE follower_id = ?', viewer.id))
    for (const s of mine) {
      expect(s.col_state).toBe(collected.has(s.id) ? 1 : 0)
      // 0 stands for the viewer's own song, 2 for an author the viewer follows and 1 for one not
      // followed. Own songs are tested first, so they get 0 whatever the follows table says.
      expect(s.follow_status).toBe(s.uid === viewer.id ? 0 : followed.has(s.uid) ? 2 : 1)
    }
    // Without these two checks the loop could pass on a feed that holds no own song or no followed
    // author.
    expect(mine.some((s) => s.follow_status === 0)).toBe(true)
    expect(mine.some((s) => s.follow_status === 2)).toBe(true)

    const anonymous = await wholeFeed()
    // With no viewer there is no own song either, so each record offers the follow control and
    // none shows as collected.
    expect(anonymous.every((s) => s.col_state === 0 && s.follow_status === 1)).toBe(true)
  })

  it('uses a session on the user/ path when one comes along', async () => {
    const viewer = await h.signIn(DEMO_PHONES[0])
    const res = await h.post<SongRecord[]>('/api/user/getMusicList', { uid: viewer.id, page: 1 }, viewer.token)
    // The path alone does not decide: with a token, the user/ path must give the same marks as the
    // auth/ path.
    expect(res.data).toEqual(await feed(1, viewer))
  })

  it('shows a private song to its author only', async () => {
    const id = await privateSongId()
    const owner = await one<number>('SELECT user_id FROM songs WHERE id = ?', id)
    const ownerPhone = await one<string>('SELECT phone FROM users WHERE id = ?', owner)
    // Anyone but the author gets 404, the same code as for an item that does not exist, so the
    // reply does not reveal that the song is there.
    expect((await h.post('/api/user/getSingleMus', { uid: 0, musid: id })).code).toBe(404)
    const me = await h.signIn(ownerPhone)
    // The visibility column comes out as open, so the 2 that privateSongId searched for is the 2
    // expected here.
    expect((await h.post<SongRecord>('/api/auth/getSingleMus', { uid: me.id, musid: id }, me.token)).data).toMatchObject({ id, open: 2 })
  })

  it('serves the video feed as song records whose cover video is the video', async () => {
    const res = await h.post<SongRecord[]>('/api/user/getVideoList', { uid: 0, page: 1 })
    expect(res.data).toHaveLength(10)
    expect(res.data.every((v) => v.task_type === 1 && v.image_gif_video.endsWith('.webm'))).toBe(true)
  })
})

describe('feed pages shared between viewers', () => {
  it("leaves out the songs of users the viewer blocks, on every page, and only for that viewer", async () => {
    const viewer = await h.signIn(DEMO_PHONES[0])
    const everyone = await wholeFeed(viewer)
    // The author of the newest song is blocked, so the first page already loses a record and the
    // songs behind it have to move up.
    const blocked = (everyone[0] as SongRecord).uid
    // Written straight into the table, so the test depends on no blocking route.
    await h.rows('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)', viewer.id, blocked, h.clock.now)
    const mine = await wholeFeed(viewer)
    // Order and completeness are both checked. If a page merely dropped the blocked songs without
    // being filled up from the next ones, it would come out short, and wholeFeed would take it for
    // the last page and stop early.
    expect(mine.map((s) => s.id)).toEqual(everyone.filter((s) => s.uid !== blocked).map((s) => s.id))
    expect((await wholeFeed()).map((s) => s.id)).toEqual(everyone.map((s) => s.id))
  })

  it("serves a page again for the cache time, unless this process wrote; the viewer's own marks are always fresh", async () => {
    // The harness from beforeEach is closed by hand because afterEach closes only the one h holds
    // at the end. The new one keeps feed pages for 1000 ms.
    await h.close()
    h = await makeHarness({ settings: { feedCacheMs: 1000 } })
    const viewer = await h.signIn(DEMO_PHONES[0])
    // This first request also fills the cache that the next ones are answered from.
    const first = (await feed(1, viewer))[0] as SongRecord
    // written beside this process, as another one would
    await h.rows('INSERT INTO comments (song_id, user_id, type, message, created_at) VALUES (?, ?, 1, ?, ?)', first.id, viewer.id, '旁边写的', h.clock.now)
    // The seed may already hold this collection, hence ON CONFLICT DO NOTHING; the test only needs
    // the row to exist.
    await h.rows('INSERT INTO collections (user_id, song_id, collect_type, created_at) VALUES (?, ?, 1, ?) ON CONFLICT DO NOTHING', viewer.id, first.id, h.clock.now)
    const kept = (await feed(1, viewer))[0] as SongRecord
    // The shared part of the page is still the cached one, so the new comment is not counted yet,
    // while the viewer's own mark is already there.
    expect(kept.comment_num).toBe(first.comment_num)
    expect(kept.col_state).toBe(1)
    // Exactly the cache time is enough: at 1000 ms the page is read again and the comment shows.
    h.clock.advance(1000)
    expect(((await feed(1, viewer))[0] as SongRecord).comment_num).toBe(first.comment_num + 1)

    // This write goes through the route, and the clock is not advanced after it. The page must be
    // fresh all the same. The count rises by one only because this viewer had not rated the song
    // before.
    await h.post('/api/auth/remarkScore', { uid: viewer.id, musid: first.id, score: 60 }, viewer.token)
    expect(((await feed(1, viewer))[0] as SongRecord).score_num).toBe(first.score_num + 1)
  })
})

describe('listening reports and statistics', () => {
  const plays = (id: number) => h.rows('SELECT play_time, music_time, play_count FROM plays WHERE song_id = ? ORDER BY id', id)
  const playvv = (id: number) => one<number>('SELECT playvv FROM songs WHERE id = ?', id)

  // Every accepted report adds one to playvv, while the runs it claims go into play_count after
  // being cut to the time available. For the first report that is 1800 s: 12.3 s heard leave
  // 1787.7 s, which hold 29 whole runs of 60 s, so a claim of 10000 is stored as 29.
  it('counts one play per report, however many runs it claims, and only the runs that fit since the last report', async () => {
    const [a, b] = [await notMine(0), await notMine(0, 1)]
    // A fixed length of 60 s keeps the arithmetic below independent of the seed.
    await h.rows('UPDATE songs SET duration = 60 WHERE id IN (?, ?)', a, b)
    // Earlier plays would show up in the lists compared below and could count as a previous
    // report.
    await h.rows('DELETE FROM plays')
    const before = [await playvv(a), await playvv(b)]
    // a first report is bounded by the half hour window: 30 runs of a minute at most
    expect((await h.post('/api/user/setVideoV', { musid: a, playTime: '12.3', musicTime: '60.0', playCount: 10000 })).code).toBe(200)
    h.clock.advance(20_000)
    // 20 s after the previous report: no run to the end, at most 20 s heard, no song longer than it is
    await h.post('/api/user/setVideoV', { musid: b, playTime: 100, musicTime: 600, playCount: 5 })
    h.clock.advance(130_000)
    // 130 s have passed since the report for b. Less the 5 s heard, 125 s hold two whole runs of
    // 60 s, so the claim of 3 is stored as 2.
    await h.post('/api/user/setVideoV', { musid: a, playTime: 5, musicTime: 60, playCount: 3 })
    expect([await playvv(a), await playvv(b)]).toEqual([before[0]! + 2, before[1]! + 1])
    expect(await plays(a)).toEqual([
      { play_time: 12.3, music_time: 60, play_count: 29 },
      { play_time: 5, music_time: 60, play_count: 2 },
    ])
    expect(await plays(b)).toEqual([{ play_time: 20, music_time: 60, play_count: 0 }])
    // the video feed names its item videoId
    const video = await videoId()
    const count = await playvv(video)
    // No time has passed since the last report, but that was for another song, so the ten second
    // rule does not refuse this one. It still counts as a play.
    expect((await h.post('/api/user/setVideoV', { videoId: video, playCount: 1 })).code).toBe(200)
    expect(await playvv(video)).toBe(count + 1)
  })

  it('refuses a second report of the same song by the same listener within ten seconds, and changes nothing', async () => {
    const id = await notMine(0)
    const viewer = await h.signIn()
    // Without a token or an address, repeated calls come from one and the same anonymous listener.
    const report = (token?: string, ip?: string) => h.post('/api/user/setVideoV', { musid: id, playTime: 1, playCount: 0 }, token, ip)
    expect((await report()).code).toBe(200)
    const count = await playvv(id)
    const refused = await report()
    expect(refused).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试', data: null })
    expect(await playvv(id)).toBe(count)
    // someone else, from another address or signed in, is another listener
    expect((await report(undefined, '10.0.0.7')).code).toBe(200)
    expect((await report(viewer.token)).code).toBe(200)
    // The limit ends at exactly ten seconds, not after them.
    h.clock.advance(10_000)
    expect((await report()).code).toBe(200)
    // The count was taken after the first report, so the three are the other address, the signed
    // in user and the repeat after ten seconds. The refused one adds nothing.
    expect(await playvv(id)).toBe(count + 3)
  })

  it('counts at most twenty plays of a song by one listener in a day', async () => {
    const id = await notMine(0)
    const codes: number[] = []
    // One round more than the daily limit, so that the last report is the one refused.
    for (let i = 0; i < PLAYS_PER_LISTENER_DAY + 1; i++) {
      codes.push((await h.post('/api/user/setVideoV', { musid: id, playTime: 5, playCount: 0 })).code)
      // Without this step the second report would already be refused by the interval rule, and the
      // daily limit would never be reached.
      h.clock.advance(REPORT_INTERVAL_MS)
    }
    expect(codes).toEqual([...Array(PLAYS_PER_LISTENER_DAY).fill(200), 429])
    // A whole day further on, none of the earlier plays counts towards the limit any more.
    h.clock.advance(DAY_MS)
    expect((await h.post('/api/user/setVideoV', { musid: id, playTime: 5, playCount: 0 })).code).toBe(200)
  })

  it('sums the reports into hours, full listens, average seconds and the average of each rater\'s latest score', async () => {
    const viewer = await h.signIn()
    const other = await h.signIn(DEMO_PHONES[1])
    const id = await notMine(viewer.id)
    await h.rows('UPDATE songs SET duration = 60 WHERE id = ?', id)
    await h.rows('DELETE FROM plays WHERE song_id = ?', id)
    await h.rows('DELETE FROM scores WHERE song_id = ?', id)
    await h.post('/api/user/setVideoV', { musid: id, playTime: 30, musicTime: 60, playCount: 2 }, viewer.token)
    // One second more than the song lasts, so that the single full run claimed next fits in and is
    // not cut to 0.
    h.clock.advance(61_000)
    await h.post('/api/user/setVideoV', { musid: id, playTime: 0, musicTime: 60, playCount: 1 }, viewer.token)
    // One user rates three times and only the last score, 90.5, may count. Averaging every score
    // sent would give (70 + 10 + 90.5 + 50) / 4 = 55.1 instead of 70.3.
    for (const score of [70, 10, 90.5]) await h.post('/api/auth/remarkScore', { uid: viewer.id, musid: id, score }, viewer.token)
    const rated = await h.post('/api/auth/remarkScore', { uid: other.id, musid: id, score: 50 }, other.token)
    expect(rated.data).toEqual({ score_num: 2 })
    const stats = await h.post('/api/auth/getVideoV', { musid: id }, viewer.token)
    // (2 × 60 + 30) + (1 × 60) = 210 s over two reports; (90.5 + 50) / 2 = 70.25
    expect(stats.data).toEqual({ playtt: 0.06, playfp: 3, playvg: 105, scorevg: 70.3 })
    expect((await h.post('/api/auth/getScore', { uid: viewer.id, musid: id }, viewer.token)).data).toBe(90.5)
    expect((await h.post<SongRecord>('/api/user/getSingleMus', { musid: id })).data.score_num).toBe(2)
  })
})

describe('collecting, rating and following', () => {
  it('toggles a collection and reports it through judgeCol', async () => {
    const me = await h.signIn()
    // The route toggles, so the song must not be collected yet; otherwise the first call would
    // remove it.
    const id = await one<number>(
      'SELECT id FROM songs WHERE kind = 0 AND visibility = 1 AND id NOT IN (SELECT song_id FROM collections WHERE user_id = ?) LIMIT 1',
      me.id,
    )
    const judge = async () => (await h.post('/api/auth/judgeCol', { uid: me.id, musid: id }, me.token)).data
    expect(await judge()).toBe(0)
    const on = await h.post<{ col_state: number; col_num: number }>('/api/auth/collectMusic', { uid: me.id, musid: id, type: 1 }, me.token)
    expect(on).toMatchObject({ code: 200, msg: '收藏成功', data: { col_state: 1 } })
    expect(await judge()).toBe(1)
    // The second call leaves out the type and still removes the collection.
    const off = await h.post<{ col_state: number; col_num: number }>('/api/auth/collectMusic', { uid: me.id, musid: id }, me.token)
    expect(off.data).toEqual({ col_state: 0, col_num: on.data.col_num - 1 })
    expect(await judge()).toBe(0)
  })

  it('collects videos as type 2 and refuses a type that does not match the item', async () => {
    const me = await h.signIn()
    const video = await one<number>('SELECT id FROM songs WHERE kind = 1 AND id NOT IN (SELECT song_id FROM collections WHERE user_id = ?) LIMIT 1', me.id)
    expect((await h.post('/api/auth/collectMusic', { uid: me.id, musid: video, type: 1 }, me.token)).code).toBe(400)
    // This also shows that the refused call wrote nothing: had it stored a row, this call would
    // toggle it off and the query below would find none.
    expect((await h.post('/api/auth/collectMusic', { uid: me.id, musid: video, type: 2 }, me.token)).code).toBe(200)
    expect(await one('SELECT collect_type FROM collections WHERE user_id = ? AND song_id = ?', me.id, video)).toBe(2)
  })

  it("follows and unfollows, and the other user's profile shows it", async () => {
    const me = await h.signIn(DEMO_PHONES[0])
    // Someone not followed yet, so that the status starts at 1 and the number of fans can rise by
    // exactly one.
    const other = await one<number>('SELECT id FROM users WHERE id <> ? AND id NOT IN (SELECT followee_id FROM follows WHERE follower_id = ?) LIMIT 1', me.id, me.id)
    const profile = async () =>
      (await h.post<{ fol_status: number; phone: string; fans_number: number }>('/api/auth/getUserInfo', { uid: me.id, oid: other }, me.token)).data
    const before = await profile()
    expect(before.fol_status).toBe(1)
    // The phone number of another user comes back as an empty string, while the field stays in the
    // reply.
    expect(before.phone).toBe('')
    expect((await h.post('/api/auth/followFrined', { uid: me.id, fid: other }, me.token)).data).toMatchObject({ fol_status: 2 })
    expect(await profile()).toMatchObject({ fol_status: 2, fans_number: before.fans_number + 1 })
    await h.post('/api/auth/unFollowFriend', { uid: me.id, fid: other }, me.token)
    expect(await profile()).toMatchObject({ fol_status: 1, fans_number: before.fans_number })
    // Nobody can follow themselves; that is refused with 400 as bad input, not with 403.
    expect((await h.post('/api/auth/followFrined', { uid: me.id, fid: me.id }, me.token)).code).toBe(400)
  })

  it('refuses writes whose uid is not the session user, and changes nothing', async () => {
    const me = await h.signIn(DEMO_PHONES[0])
    const victim = await one<number>('SELECT id FROM users WHERE phone = ?', DEMO_PHONES[1])
    // The victim is not the author of this song, so the uid stays the only thing wrong with the
    // requests below.
    const id = await notMine(victim)
    // One count for each table the four routes below would write to.
    const counts = async () => [
      await one('SELECT COUNT(*) FROM collections'),
      await one('SELECT COUNT(*) FROM scores'),
      await one('SELECT COUNT(*) FROM follows'),
      await one('SELECT COUNT(*) FROM user_tags'),
    ]
    const before = await counts()
    for (const [path, fields] of [
      ['collectMusic', { uid: victim, musid: id }],
      ['remarkScore', { uid: victim, musid: id, score: 50 }],
      ['followFrined', { uid: victim, fid: me.id }],
      ['userTags', { uid: victim, tags: '["流行"]' }],
    ] as const) {
      // The session is valid and belongs to me, but the uid names the victim. That gives 403, as
      // against 700 for a missing session.
      expect(await h.post(`/api/auth/${path}`, fields, me.token)).toMatchObject({ code: 403, msg: '无权操作' })
    }
    expect(await counts()).toEqual(before)
  })
})

describe('profiles and social accounts', () => {
  it('answers the own profile with phone and figures, and 700 without a session', async () => {
    const me = await h.signIn(DEMO_PHONES[0])
    // An oid of 0 asks for the session user's own profile, which is the one that includes the
    // phone number.
    const res = await h.post<Record<string, unknown>>('/api/auth/getUserInfo', { uid: me.id, oid: 0 }, me.token)
    expect(res.data).toMatchObject({ id: me.id, nickname: '星河漫步者', phone: DEMO_PHONES[0], province: '广东', sex: 0 })
    // Only published songs enter the sum, so plays of private ones do not show in the figure.
    expect(res.data.playvv_sum).toBe(await one('SELECT SUM(playvv) FROM songs WHERE user_id = ? AND visibility = 1', me.id))
    expect(res.data.kavimu_id).toMatch(/^\d{8}$/)
    // Without a session, oid 0 points to nobody, so even the open path answers 700.
    expect((await h.post('/api/user/getUserInfo', { uid: 0, oid: 0 })).code).toBe(700)
  })

  it('lists the social accounts that are filled in, and answers 400 when there are none', async () => {
    const withAccounts = await one<number>('SELECT id FROM users WHERE phone = ?', DEMO_PHONES[0])
    const without = await one<number>('SELECT id FROM users WHERE phone = ?', DEMO_PHONES[3])
    expect((await h.post('/api/user/getThirdAccount', { uid: withAccounts })).data).toEqual([
      { name: '抖音', accountnum: 'xinghe_walker' },
      { name: '微博', accountnum: '星河漫步者' },
    ])
    // A user with no account filled in gives an error code here, not an empty list, and callers
    // have to expect that.
    expect((await h.post('/api/user/getThirdAccount', { uid: without })).code).toBe(400)
  })
})

describe('bad input', () => {
  // Each row breaks one rule, such as a page of 0, a missing item id, a fraction as id, a score of
  // 101 or a code of five digits. The rows for open paths are sent with a session too.
  it.each([
    ['/api/user/getMusicList', { page: 0 }],
    ['/api/user/getMusicList', { page: 'two' }],
    ['/api/user/getMusicList', {}],
    ['/api/user/getSingleMus', { musid: -3 }],
    ['/api/user/setVideoV', { playCount: 1 }],
    ['/api/user/setVideoV', { musid: 1, playTime: -1 }],
    ['/api/user/setVideoV', { musid: 1, playCount: 1e9 }],
    ['/api/user/setVideoV', { musid: 1.5 }],
    ['/api/auth/remarkScore', { musid: 1, score: 50 }],
    ['/api/auth/remarkScore', { musid: 1, score: 101, uid: 1 }],
    ['/api/auth/collectMusic', { musid: 1, uid: 1, type: 3 }],
    ['/api/auth/followFrined', { uid: 1, fid: 'someone' }],
    ['/api/user/getCode', { phone: '13912345678', type: 9 }],
    ['/api/user/userPhLogin', { phone: '13912345678', code: '12345' }],
    ['/api/user/bindPhone', { phone: '13912345678', code: '123456', info: 'not json' }],
  ])('refuses %s with %j and changes nothing', async (path, fields) => {
    const me = await h.signIn(DEMO_PHONES[0])
    // Takes the sum of playvv along with the row counts, because a play report changes both the
    // plays table and the counter on the song.
    const snapshot = () =>
      h.row(
        `SELECT (SELECT COUNT(*) FROM plays) AS plays, (SELECT SUM(playvv) FROM songs) AS playvv, (SELECT COUNT(*) FROM scores) AS scores,
           (SELECT COUNT(*) FROM collections) AS collections, (SELECT COUNT(*) FROM follows) AS follows, (SELECT COUNT(*) FROM users) AS users`,
      )
    const before = await snapshot()
    // A uid of 1 in the table means the session user, whose real id is known only now. Without the
    // exchange those rows could be refused with 403 for a foreign uid before their bad field
    // mattered.
    const body = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, k === 'uid' && v === 1 ? me.id : v]))
    const res = await h.post(path, body as Record<string, string | number>, me.token)
    expect(res.code).toBe(400)
    // Only the start of the message is fixed, since the rest differs from field to field.
    expect(res.msg).toMatch(/^参数错误：/)
    expect(await snapshot()).toEqual(before)
  })

  it('answers 404 for an item that does not exist', async () => {
    const me = await h.signIn()
    // The id is well formed, so it passes the input checks and fails only when the item is looked
    // up: 404, not 400.
    expect(await h.post('/api/auth/judgeCol', { uid: me.id, musid: 99999 }, me.token)).toMatchObject({ code: 404, msg: '作品不存在' })
  })
})
