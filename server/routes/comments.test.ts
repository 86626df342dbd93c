import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeHarness, type Harness } from '../testing/harness'
import { COMMENT_PAGE_SIZE, type CommentRecord } from './comments'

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
    for (let page = 1; ; page++) {
      const res = await h.post<CommentRecord[]>('/api/auth/getComment', { musid, page }, token)
      expect(res.code).toBe(200)
      seen.push(...res.data)
      if (res.data.length < COMMENT_PAGE_SIZE) break
    }
    expect(seen).toHaveLength(total)
    expect(seen.every((c) => c.type === 1)).toBe(true)
    const times = seen.map((c) => c.created_at)
    expect([...times].sort().reverse()).toEqual(times)
    const first = seen[0] as CommentRecord
    expect(first).toMatchObject({ message: `评论${COMMENT_PAGE_SIZE + 1}`, nickname: expect.any(String), uid: expect.any(Number) })
    expect(first.avatar).toMatch(/^https?:\/\//)
    const replies = await one<number>('SELECT COUNT(*) FROM comments WHERE parent_id = ?', first.id)
    expect(first.commentNum).toBe(replies)
  })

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
    expect((await h.post('/api/auth/getComment', { musid: song, page: 1 }, token)).code).toBe(404)
  })
})
