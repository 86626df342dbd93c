/*
 * Covers reading and posting comments, filing reports and the HTML share page, each test on a
 * harness of its own. Groups that need several users or a subject build them in a local helper,
 * which also returns a posting function with valid default fields; a test then overrides just the
 * fields it is about. Results are checked twice where it matters, in the answer and in the stored
 * rows, so that a refused request is also shown to have written nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeHarness, type Harness } from '../testing/harness'
import { COMMENT_PAGE_SIZE } from './comments'
import type { CommentRecord } from '../../wire/records'

let h: Harness
beforeEach(async () => {
  h = await makeHarness()
})
afterEach(() => h.close())

const one = <T>(sql: string, ...args: unknown[]) => h.value<T>(sql, ...args)

/** a published song with more top-level comments than one page holds */
async function busySong(): Promise<number> {
  const id = await one<number>("SELECT id FROM songs WHERE kind = 0 AND visibility = 1 ORDER BY id LIMIT 1")
  const user = await one<number>('SELECT id FROM users LIMIT 1')
  // Two rows more than a page force a second page even if the song had no comments before. The
  // times rise by one millisecond, so the last row inserted is the newest of them.
  for (let i = 0; i < COMMENT_PAGE_SIZE + 2; i++) {
    await h.rows('INSERT INTO comments (song_id, user_id, type, message, created_at) VALUES (?, ?, 1, ?, ?)', id, user, `评论${i}`, 1_700_000_000_000 + i)
  }
  return id
}

describe('the comments of an item', () => {
  it('pages the top-level comments newest first, five a page, each with its reply count', async () => {
    const { token } = await h.signIn()
    const musid = await busySong()
    const total = await one<number>('SELECT COUNT(*) FROM comments WHERE song_id = ? AND type = 1', musid)
    const seen: CommentRecord[] = []
    // Reads on until a short page. An exact multiple of the page size costs one more request,
    // which returns an empty list.
    for (let page = 1; ; page++) {
      const res = await h.post<CommentRecord[]>('/api/auth/getComment', { musid, page }, token)
      expect(res.code).toBe(200)
      seen.push(...res.data)
      if (res.data.length < COMMENT_PAGE_SIZE) break
    }
    expect(seen).toHaveLength(total)
    expect(seen.every((c) => c.type === 1)).toBe(true)
    const times = seen.map((c) => c.created_at)
    // The times are compared as text, and equal texts pass in either order. The exact newest
    // comment is therefore checked by its message below.
    expect([...times].sort().reverse()).toEqual(times)
    const first = seen[0] as CommentRecord
    // The helper counts from 0, so its last message carries the page size plus 1: with five a page
    // it inserts 0 to 6, and 6 must come first.
    expect(first).toMatchObject({ message: `评论${COMMENT_PAGE_SIZE + 1}`, nickname: expect.any(String), uid: expect.any(Number) })
    expect(first.avatar).toMatch(/^https?:\/\//)
    const replies = await one<number>('SELECT COUNT(*) FROM comments WHERE parent_id = ?', first.id)
    expect(first.commentNum).toBe(replies)
  })

  // The first case sends no fields at all and still expects 700, so the session check has to come
  // before the body check. The last two fail the schema, whatever song 1 is.
  it.each([
    ['without a session', {}, false, 700],
    ['for a song that does not exist', { musid: 999999, page: 1 }, true, 404],
    ['without a page', { musid: 1 }, true, 400],
    ['with a page of 0', { musid: 1, page: 0 }, true, 400],
  ])('refuses a request %s', async (_name, fields, signedIn, code) => {
    const token = signedIn ? (await h.signIn()).token : undefined
    const res = await h.post('/api/auth/getComment', fields as Record<string, number>, token)
    expect(res.code).toBe(code)
  })

  it('hides the comments of a private song from everyone but its author', async () => {
    const { id, token } = await h.signIn()
    const song = await one<number>('SELECT id FROM songs WHERE visibility = 2 AND user_id <> ? LIMIT 1', id)
    // A hidden song answers just like one that does not exist, so the code does not reveal that it
    // is there.
    expect((await h.post('/api/auth/getComment', { musid: song, page: 1 }, token)).code).toBe(404)
  })
})

describe('posting comments and replies', () => {
  // Signs in two users and picks one published song. The posting function defaults to a top-level
  // comment, and the fields passed in are spread last so that they win.
  async function thread() {
    const author = await h.signIn('13700000001')
    const replier = await h.signIn('13700000002')
    const musid = await one<number>('SELECT id FROM songs WHERE kind = 0 AND visibility = 1 ORDER BY id LIMIT 1')
    const sub = (who: { id: number; token: string }, fields: Record<string, string | number>) =>
      h.post<CommentRecord>('/api/auth/subComment', { uid: who.id, musid, cid: 0, cuid: 0, cnickname: '', type: 1, ...fields }, who.token)
    return { author, replier, musid, sub }
  }

  it('stores a comment, a reply and a reply to a reply, and pages the replies in order', async () => {
    const { author, replier, musid, sub } = await thread()
    const top = await sub(author, { message: '  第一条  ' })
    // The blanks around the text are gone in the answer, since the handler trims before storing.
    expect(top).toMatchObject({ code: 200, data: { type: 1, message: '第一条', uid: author.id, commentNum: 0 } })
    const reply = await sub(replier, { message: '回复一', cid: top.data.id, cuid: author.id, cnickname: 'x', type: 2 })
    expect(reply.data).toMatchObject({ type: 2, cid: top.data.id, cuid: author.id })
    const authorName = await one<string>('SELECT nickname FROM users WHERE id = ?', author.id)
    // the replied nickname is the stored one, whatever the client sent
    expect(reply.data.cnickname).toBe(authorName)
    // A reply to a reply still names the top-level comment as cid. Threads thus stay two levels
    // deep, and cuid alone tells who is being answered.
    const deeper = await sub(author, { message: '回复二', cid: top.data.id, cuid: replier.id, cnickname: '', type: 3 })
    expect(deeper.data).toMatchObject({ type: 3, cid: top.data.id, cuid: replier.id })

    const list = await h.post<CommentRecord[]>('/api/auth/getComment', { musid, page: 1 }, author.token)
    // Both kinds of reply count toward the top-level comment, so the number is 2 and not 1.
    expect(list.data[0]).toMatchObject({ id: top.data.id, commentNum: 2 })
    const replies = await h.post<CommentRecord[]>('/api/auth/getSecComment', { cid: top.data.id, page: 1 }, author.token)
    // Replies read oldest first, the opposite of the top-level list.
    expect(replies.data.map((r) => r.message)).toEqual(['回复一', '回复二'])
    // A page past the end is an empty list with no error.
    const none = await h.post<CommentRecord[]>('/api/auth/getSecComment', { cid: top.data.id, page: 2 }, author.token)
    expect(none.data).toEqual([])
  })

  // The cid of -1 is only a marker, as the id of the reply is not known until the test has stored
  // one. The 201 characters pass the looser body limit and are refused by the exact check after
  // trimming.
  it.each([
    ['a blank text', { message: '   ' }, '请先输入内容'],
    ['a text past 200 characters', { message: '长'.repeat(201) }, '评论不能超过200字'],
    ['a reply without its comment', { message: '回复', type: 2, cid: 0, cuid: 1 }, /cid/],
    ['a reply naming a reply as its comment', { message: '回复', type: 3, cid: -1, cuid: 1 }, /cid/],
  ])('refuses %s and stores nothing', async (_name, fields, msg) => {
    const { author, replier, sub } = await thread()
    const top = await sub(author, { message: '一级' })
    const reply = await sub(replier, { message: '二级', type: 2, cid: top.data.id, cuid: author.id })
    // Counted after the two setup comments, so any change can only come from the refused post.
    const before = await one<number>('SELECT COUNT(*) FROM comments')
    const f = { ...fields } as Record<string, string | number>
    if (f.cid === -1) f.cid = reply.data.id
    const res = await sub(replier, f)
    expect(res.code).not.toBe(200)
    expect(res.msg).toMatch(msg)
    expect(await one<number>('SELECT COUNT(*) FROM comments')).toBe(before)
  })

  it('takes 200 characters and posts only as the signed-in user', async () => {
    const { author, replier, sub } = await thread()
    expect((await sub(author, { message: '长'.repeat(200) })).code).toBe(200)
    // The token belongs to one user and the uid to the other, which the self check turns into 403.
    expect((await sub({ id: replier.id, token: author.token }, { message: '冒名' })).code).toBe(403)
  })
})

describe('reports', () => {
  // Picks a song by somebody else, so the reporter and the reported user differ. The default
  // report is about that song, and its details are a JSON text, not an array.
  async function subject() {
    const me = await h.signIn('13700000003')
    const song = await h.row<{ id: number; user_id: number; title: string }>(
      'SELECT id, user_id, title FROM songs WHERE kind = 0 AND visibility = 1 AND user_id <> ? ORDER BY id LIMIT 1',
      me.id,
    )
    const report = (fields: Record<string, string | number>) =>
      h.post('/api/auth/report', { uid: me.id, ruid: 0, mid: song!.id, message: 'x', type: 3, details: '["色情低俗"]', ...fields }, me.token)
    return { me, song: song!, report }
  }

  it('keeps a report for review with the subject taken from what is stored, once a minute per subject', async () => {
    const { me, song, report } = await subject()
    const res = await report({ details: JSON.stringify(['色情低俗', '侵权权益', '<img src=x onerror=alert(1)>']) })
    expect(res.code).toBe(200)
    const row = await h.row<Record<string, unknown>>('SELECT * FROM reports WHERE reporter_id = ?', me.id)
    // The request claimed user 0 and the message "x". The row holds the song's owner and title
    // instead, which shows that they are looked up.
    expect(row).toMatchObject({ target_type: 3, target_id: song.id, target_user_id: song.user_id, message: song.title, status: 'open' })
    // Reasons are kept as written, markup included.
    expect(JSON.parse(String(row!.details))).toEqual(['色情低俗', '侵权权益', '<img src=x onerror=alert(1)>'])

    // No time has been added on the clock since the first report, so this one falls inside the
    // repeat window.
    expect((await report({})).code).toBe(429)
    // 61 seconds is just past the 60-second window.
    h.clock.advance(61_000)
    expect((await report({})).code).toBe(200)
    // Two rows after three attempts: the one answered with 429 left nothing behind.
    expect(await one<number>('SELECT COUNT(*) FROM reports WHERE reporter_id = ?', me.id)).toBe(2)
  })

  it('takes a report about the app itself, without a subject', async () => {
    const { me, report } = await subject()
    expect((await report({ type: 0, mid: 0, message: '', details: '["闪退"]' })).code).toBe(200)
    // Without a subject the target id is stored as null, not as the 0 the request sent.
    expect(await h.row('SELECT target_type, target_id FROM reports WHERE reporter_id = ?', me.id)).toEqual({ target_type: 0, target_id: null })
  })

  // An empty string is dropped before counting, so a list holding only that equals an empty list.
  // The quoted word is valid JSON but no array. The last two have good details and fail at the
  // subject lookup.
  it.each([
    ['no reason', { details: '[]' }, 400],
    ['only empty reasons', { details: '[""]' }, 400],
    ['details that are not a list', { details: '"色情"' }, 400],
    ['an other reason past 500 characters', { details: JSON.stringify(['长'.repeat(501)]) }, 400],
    ['a song that does not exist', { mid: 999999 }, 404],
    ['a comment that does not exist', { type: 1, mid: 999999 }, 404],
  ])('refuses a report with %s', async (_name, fields, code) => {
    const { report } = await subject()
    expect((await report(fields)).code).toBe(code)
    expect(await one<number>('SELECT COUNT(*) FROM reports')).toBe(0)
  })

  it('counts a reason of blanks as written', async () => {
    const { report } = await subject()
    // Only the exactly empty string is dropped and nothing is trimmed, so three blanks are one
    // reason.
    expect((await report({ details: '["   "]' })).code).toBe(200)
  })
})

describe('the share page', () => {
  // Injects a GET directly because the answer is a page of HTML and not a code with data. Status
  // 200 is expected even when the song cannot be shown.
  const page = async (query: Record<string, string>) => {
    const res = await h.app.inject({ method: 'GET', url: `/api/user/sharecol?${new URLSearchParams(query)}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    return res.body
  }

  it("shows a public song's cover, title, singer, lyrics and sound from its record", async () => {
    // Lyrics must not be empty, or the list checked below would have no items.
    const song = await h.row<{ id: number; title: string }>("SELECT id, title FROM songs WHERE kind = 0 AND visibility = 1 AND lyrics <> '' ORDER BY id LIMIT 1")
    // The title and link in the query contradict the record on purpose: the stored values must
    // win.
    const html = await page({ id: String(song!.id), title: 'other', songLink: 'javascript:alert(1)' })
    expect(html).toContain(`<h1>${song!.title}</h1>`)
    expect(html).toMatch(/<audio[^>]+src="https?:\/\/[^"]+"/)
    expect(html).toMatch(/<img class="cover" src="https?:/)
    expect(html).toMatch(/<ul class="lyrics"[^>]*><li>/)
    expect(html).not.toContain('javascript:')
    expect(html).not.toContain('<script')
  })

  it('escapes what the link carries when the song is not public', async () => {
    // No record is found for this id, so the texts shown come from the query, and each field tries
    // to bring in markup.
    const html = await page({
      id: '999999',
      title: '<img src=x onerror=alert(1)>',
      singer: '"><script>alert(2)</script>',
      has_lyrics: JSON.stringify([{ lyric: '<b>粗</b>' }]),
      songLink: 'javascript:alert(3)',
    })
    expect(html).not.toMatch(/<img src=x|<script>|<b>|javascript:/)
    // The text itself survives: the angle brackets become numeric entities, while the equals sign
    // and parentheses stay as they are.
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;')
    expect(html).toContain('该作品已下架或不存在')
  })
})
