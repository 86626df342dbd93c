import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeHarness, type Harness } from '../testing/harness'

let h: Harness
beforeEach(async () => {
  h = await makeHarness()
})
afterEach(() => h.close())

/** a conversation between two users with `n` messages from `from` to `to` at times 1000, 2000, … */
async function talk(from: number, to: number, n: number): Promise<number> {
  const [low, high] = from < to ? [from, to] : [to, from]
  const id = await h.value<number>('INSERT INTO conversations (user_low, user_high, created_at) VALUES (?, ?, 0) RETURNING id', low, high)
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
    const a = await talk(other!, id, 3)
    await talk(id, third!, 2)
    expect((await h.post('/api/auth/unreadNumber', { uid: id }, token)).data).toBe(3)
    await h.rows('UPDATE conversation_members SET leaved_at = 2000 WHERE conversation_id = ? AND user_id = ?', a, id)
    expect((await h.post('/api/auth/unreadNumber', { uid: id }, token)).data).toBe(1)
  })

  it.each([
    ['without a session', false, 0, 700],
    ["for someone else's id", true, 1, 403],
  ])('refuses a request %s', async (_name, signedIn, offset, code) => {
    const session = await h.signIn()
    const res = await h.post('/api/auth/unreadNumber', { uid: session.id + offset }, signedIn ? session.token : undefined)
    expect(res.code).toBe(code)
  })
})
