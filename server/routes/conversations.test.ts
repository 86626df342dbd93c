/*
 * Covers the unread total, chat history, the conversation list and the notices about a user's
 * works. Conversations are made in two ways: plain SQL with fixed small times where the unread
 * arithmetic matters, and the repository's own storing call where the routes should see what real
 * messages leave behind. In the second case the clock is moved before a message whenever the order
 * is to be checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeHarness, type Harness } from '../testing/harness'

let h: Harness
beforeEach(async () => {
  h = await makeHarness()
})
afterEach(() => h.close())

/** a conversation between two users with `n` messages from `from` to `to` at times 1000, 2000, … */
async function talk(from: number, to: number, n: number): Promise<number> {
  // The smaller id always goes first, so a pair maps to the same two columns whoever writes to
  // whom.
  const [low, high] = from < to ? [from, to] : [to, from]
  const id = await h.value<number>('INSERT INTO conversations (user_low, user_high, created_at) VALUES (?, ?, 0) RETURNING id', low, high)
  // Each side has its own member row, which is where leaving, pinning and clearing are kept per
  // user.
  await h.rows('INSERT INTO conversation_members (conversation_id, user_id) VALUES (?, ?), (?, ?)', id, low, id, high)
  for (let i = 1; i <= n; i++) {
    await h.rows(
      'INSERT INTO messages (conversation_id, sender_id, receiver_id, type, message, created_at) VALUES (?, ?, ?, 1, ?, ?)',
      id, from, to, `消息${i}`, i * 1000,
    )
  }
  return id
}

describe('the unread total', () => {
  it('is 0 for a user with no conversations', async () => {
    const { id, token } = await h.signIn()
    expect(await h.post('/api/auth/unreadNumber', { uid: id }, token)).toMatchObject({ code: 200, data: 0 })
  })

  it('counts the messages received since the user last left each conversation, and not the ones sent', async () => {
    const { id, token } = await h.signIn()
    const [other, third] = await h.values<number>('SELECT id FROM users WHERE id <> ? ORDER BY id LIMIT 2', id)
    // The two conversations run in opposite directions: three messages received, two sent.
    const a = await talk(other!, id, 3)
    await talk(id, third!, 2)
    expect((await h.post('/api/auth/unreadNumber', { uid: id }, token)).data).toBe(3)
    // The messages are at 1000, 2000 and 3000. Leaving at 2000 makes the first two read, the one
    // at exactly 2000 included, and leaves one.
    await h.rows('UPDATE conversation_members SET leaved_at = 2000 WHERE conversation_id = ? AND user_id = ?', a, id)
    expect((await h.post('/api/auth/unreadNumber', { uid: id }, token)).data).toBe(1)
  })

  // The offset is added to the caller's own id, so 1 asks for another user's total.
  it.each([
    ['without a session', false, 0, 700],
    ["for someone else's id", true, 1, 403],
  ])('refuses a request %s', async (_name, signedIn, offset, code) => {
    const session = await h.signIn()
    const res = await h.post('/api/auth/unreadNumber', { uid: session.id + offset }, signedIn ? session.token : undefined)
    expect(res.code).toBe(code)
  })
})

describe('the conversation routes', () => {
  async function pair() {
    const me = await h.signIn()
    const [other, third] = await h.values<number>('SELECT id FROM users WHERE id <> ? ORDER BY id LIMIT 2', me.id)
    return { me, other: other!, third: third! }
  }
  // Stores a batch of one through the repository. The client id also numbers the default text,
  // which lets a test recognise messages by it.
  const store = (from: number, to: number, clientId: number, message = `消息${clientId}`) =>
    h.app.repos.conversations.storeMany([{ senderId: from, receiverId: to, clientId, type: 1, message, durations: 0 }])

  it('pages the history newest page first, oldest first within a page', async () => {
    const { me, other } = await pair()
    for (let i = 1; i <= 17; i++) {
      // A second apart, so that the order of the messages is never a tie.
      h.clock.advance(1000)
      await store(i % 2 ? me.id : other, i % 2 ? other : me.id, i)
    }
    const first = await h.post<{ message: string }[]>('/api/auth/enterChat', { suid: me.id, ruid: other, page: 1 }, me.token)
    // With 15 a page, the newest page of 17 messages holds 3 to 17, and page 2 is left with 1 and
    // 2.
    expect(first.data.map((m) => m.message)).toEqual(Array.from({ length: 15 }, (_, i) => `消息${i + 3}`))
    const second = await h.post<{ message: string }[]>('/api/auth/getLastPage', { suid: me.id, ruid: other, page: 2 }, me.token)
    expect(second.data.map((m) => m.message)).toEqual(['消息1', '消息2'])
    // Swapping the two ids asks for the same talk as the other user, which the token does not
    // allow.
    expect((await h.post('/api/auth/getLastPage', { suid: other, ruid: me.id, page: 2 }, me.token)).code).toBe(403)
  })

  it('lists conversations with their last message and a dot for unread ones, pinned first, and hides a deleted one', async () => {
    const { me, other, third } = await pair()
    h.clock.advance(1000)
    await store(other, me.id, 1, '来自他')
    h.clock.advance(1000)
    await store(me.id, third, 2, '我发的')
    // Fetches afresh on each call, so every check sees the effect of the request before it.
    const list = async () =>
      (await h.post<{ id: number; friend_id: number; last_message: string; new_status: number; top: number }[]>('/api/auth/friendChatList', { uid: me.id, page: 1 }, me.token)).data
    // The later talk comes first. Its last message was sent by the user, so it has no dot, while
    // the received one has.
    expect((await list()).map((r) => [r.friend_id, r.last_message, r.new_status, r.top])).toEqual([
      [third, '我发的', 0, 0],
      [other, '来自他', 1, 0],
    ])
    const withOther = (await list()).find((r) => r.friend_id === other)!
    expect((await h.post('/api/auth/topFriend', { id: withOther.id, type: 1 }, me.token)).code).toBe(200)
    // The pin outweighs time: the older conversation moves above the newer one.
    expect((await list()).map((r) => r.friend_id)).toEqual([other, third])
    // Moves the leaving time past the message, so that it counts as read.
    h.clock.advance(1000)
    await h.post('/api/auth/leavedTime', { uid: me.id, fid: other }, me.token)
    expect((await list())[0]!.new_status).toBe(0)
    expect((await h.post('/api/auth/delChat', { id: withOther.id }, me.token)).msg).toBe('删除成功')
    expect((await list()).map((r) => r.friend_id)).toEqual([third])
    // the partner keeps the history
    expect((await h.app.repos.conversations.history(other, me.id, 1, 15)).length).toBe(1)
  })

  it('refuses to pin or delete a conversation of other users', async () => {
    const { me, other, third } = await pair()
    await store(other, third, 1)
    // No filter is needed as long as the conversation just stored is the only one.
    const id = await h.value<number>('SELECT id FROM conversations')
    expect((await h.post('/api/auth/topFriend', { id, type: 1 }, me.token)).code).toBe(403)
    expect((await h.post('/api/auth/delChat', { id }, me.token)).code).toBe(403)
    // The refusals must also leave the member rows of both real participants untouched.
    expect(await h.value<number>('SELECT COUNT(*) FROM conversation_members WHERE top = 1 OR cleared_at > 0')).toBe(0)
  })

  it('lists follows, collections and ratings of the user’s works by others', async () => {
    const { me, other } = await pair()
    const song = await h.value<number>('SELECT id FROM songs WHERE user_id = ? LIMIT 1', me.id)
    // Clears what the seed holds for this user, so the lists below can be compared exactly.
    await h.rows('DELETE FROM follows WHERE followee_id = ?', me.id)
    await h.rows('DELETE FROM collections WHERE song_id IN (SELECT id FROM songs WHERE user_id = ?)', me.id)
    await h.rows('DELETE FROM scores WHERE song_id IN (SELECT id FROM songs WHERE user_id = ?)', me.id)
    await h.rows('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, 1000)', other, me.id)
    await h.rows('INSERT INTO collections (user_id, song_id, collect_type, created_at) VALUES (?, ?, 1, 2000)', other, song)
    await h.rows('INSERT INTO scores (user_id, song_id, score, created_at) VALUES (?, ?, 73, 3000)', other, song)
    const notices = await h.post<{ uid: number; type: number }[]>('/api/auth/msgInform', { uid: me.id }, me.token)
    // Newest first: the collection at 2000 is type 1 and the follow at 1000 is type 0. The rating
    // at 3000 is absent here and comes from the score call.
    expect(notices.data.map((n) => [n.uid, n.type])).toEqual([
      [other, 1],
      [other, 0],
    ])
    const scores = await h.post<{ uid: number; score: number; get_user: { nickname: string } }[]>('/api/auth/getScoreLog', { uid: me.id }, me.token)
    expect(scores.data).toEqual([expect.objectContaining({ uid: other, score: 73, get_user: expect.objectContaining({ nickname: expect.any(String) }) })])
  })
})
