/*
 * Checks how long sessions live and what ends them: signing out, age, disuse, too many sign-ins, a
 * mass revocation, or a write by another process. Each test builds its own harness, because limits
 * and storage differ between them, and moves the harness clock instead of waiting. `alive` and
 * `refresh` probe a token from outside through real calls, while direct queries count the rows
 * behind them.
 */
import BetterSqlite3 from 'better-sqlite3'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DB_FILE } from '../db/index'
import { DAY_MS } from '../lib/time'
import { DEMO_PHONES } from '../seed/index'
import { DEFAULT_LIMITS } from '../settings'
import { TEST_DATABASE_URL } from '../testing/database'
import { makeHarness, type Harness } from '../testing/harness'

let h: Harness
// The optional call covers a test whose harness failed to start, so the first error is not hidden
// by a second one here.
afterEach(() => h?.close())

/**
 * Uses an ordinary signed-in call as the probe; any answer other than 200 counts as a dead token.
 */
const alive = async (token: string) => (await h.post('/api/auth/getTags', {}, token)).code === 200
/**
 * Returns the replacement token, or null when renewal is refused. Later steps must go on with the
 * returned token.
 */
const refresh = async (token: string, uid: number) => {
  const res = await h.post<string>('/api/user/refreshToken', { token, uid })
  return res.code === 200 ? res.data : null
}

describe('signing out', () => {
  it('ends the session of the token it comes with and no other', async () => {
    h = await makeHarness()
    const phone = await h.signIn()
    const tablet = await h.signIn()
    expect(await h.post('/api/user/signOut', { uid: phone.id }, phone.token)).toEqual({ code: 200, msg: '退出成功', data: null })
    expect(await alive(phone.token)).toBe(false)
    // A signed-out token must not be renewable either, or it could be traded for a working one.
    expect(await refresh(phone.token, phone.id)).toBeNull()
    // Both sign-ins use the default number and so belong to the same user; only the phone's
    // session may end.
    expect(await alive(tablet.token)).toBe(true)
  })

  it('answers a token that is dead, unknown or missing as signed out, and changes nothing', async () => {
    h = await makeHarness()
    const me = await h.signIn()
    await h.post('/api/user/signOut', {}, me.token)
    const rows = () => h.value('SELECT COUNT(*) FROM sessions')
    // Counted after the sign-out, so the loop has to leave exactly this number of rows, whichever
    // kind of useless token it sends.
    const before = await rows()
    for (const token of [me.token, 'no-such-token', undefined]) expect((await h.post('/api/user/signOut', {}, token)).code).toBe(200)
    expect(await rows()).toBe(before)
  })
})

describe('session lifetime', () => {
  it('ends a session a fixed time after its sign-in, however often it is refreshed', async () => {
    h = await makeHarness()
    const me = await h.signIn()
    const signedInAt = await h.value<number>('SELECT MAX(signed_in_at) FROM sessions')
    let token = me.token
    // a refresh every 20 days keeps it going until the 90 days since the sign-in are up
    for (let day = 20; day < DEFAULT_LIMITS.sessionMaxDays; day += 20) {
      h.clock.advance(20 * DAY_MS)
      token = (await refresh(token, me.id)) as string
      expect(token, `day ${day}`).toEqual(expect.any(String))
    }
    // Measured from the stored sign-in time, not from the last refresh on day 80, which must not
    // push the end back.
    const end = signedInAt + DEFAULT_LIMITS.sessionMaxDays * DAY_MS
    h.clock.now = end - 30_000
    expect(await alive(token)).toBe(true)
    // within its last minute a session cannot be renewed, and it ends on time
    expect(await refresh(token, me.id)).toBeNull()
    // The boundary itself is already over: 30 seconds earlier the token worked, at exactly `end`
    // it does not.
    h.clock.now = end
    expect(await alive(token)).toBe(false)
  })

  it('still ends a session unused for the token lifetime', async () => {
    h = await makeHarness()
    const me = await h.signIn()
    // Thirty days without a refresh are enough, although the 90-day maximum is still far off.
    h.clock.advance(30 * DAY_MS)
    expect(await alive(me.token)).toBe(false)
  })
})

describe('sessions per user', () => {
  it('ends the oldest sessions when a new sign-in goes beyond the limit; refreshes do not count', async () => {
    h = await makeHarness({ settings: { limits: { ...DEFAULT_LIMITS, sessionsPerUser: 3 } } })
    const first = await h.signIn()
    const second = await h.signIn()
    const renewed = (await refresh(second.token, second.id)) as string
    const third = await h.signIn()
    // The three sessions are first, the renewed second and third. Had the refresh counted as one
    // more sign-in, first would already have been pushed out.
    expect(await Promise.all([first, third].map((s) => alive(s.token)))).toEqual([true, true])
    expect(await alive(renewed)).toBe(true)
    // The fourth sign-in exceeds the limit of 3, so the oldest, first, has to go while the renewed
    // session stays.
    const fourth = await h.signIn()
    expect(await alive(first.token)).toBe(false)
    expect(await Promise.all([renewed, third.token, fourth.token].map(alive))).toEqual([true, true, true])
    // another user's sessions are their own
    const other = await h.signIn(DEMO_PHONES[1])
    expect(await alive(other.token)).toBe(true)
    expect(await alive(third.token)).toBe(true)
  })

  it('stay within the limit when sign-ins of one user arrive together', async () => {
    h = await makeHarness({ settings: { limits: { ...DEFAULT_LIMITS, sessionsPerUser: 3 } } })
    const me = await h.signIn()
    let tokens: string[] = []
    // a race shows in some rounds only
    for (let round = 0; round < 5; round++) tokens = await Promise.all(Array.from({ length: 8 }, () => h.app.repos.sessions.create(me.id)))
    // Only the last round's eight tokens are kept, and exactly three of them may work. The row
    // count below shows that the surplus sessions, including the first sign-in, were deleted and
    // not just refused.
    expect((await Promise.all(tokens.map(alive))).filter(Boolean)).toHaveLength(3)
    expect(await h.value('SELECT COUNT(*) FROM sessions WHERE user_id = ?', me.id)).toBe(3)
  })

  it('can all be ended at once, leaving other users signed in', async () => {
    h = await makeHarness()
    const a = await h.signIn()
    const a2 = await h.signIn()
    const b = await h.signIn(DEMO_PHONES[1])
    // The result is the number of sessions ended, here the two of this user.
    expect(await h.app.repos.sessions.revokeAll(a.id)).toBe(2)
    expect(await Promise.all([a.token, a2.token, b.token].map(alive))).toEqual([false, false, true])
    expect(await refresh(a.token, a.id)).toBeNull()
  })
})

describe('what another process writes to the same SQLite file', () => {
  // the server keeps session reads and the viewer's marks between requests; a commit from another connection must end that at once
  const other = () => new BetterSqlite3(join(h.dataDir, DB_FILE))

  // Runs only when no test database URL is set, since the outside writer opens the SQLite file
  // itself. Each statement takes the user id as its single parameter.
  it.runIf(!TEST_DATABASE_URL).each([
    ['ends the session', 'DELETE FROM sessions WHERE user_id = ?'],
    ['shortens it to the past', 'UPDATE sessions SET expires_at = 1 WHERE user_id = ?'],
    ['turns the user provisional', "UPDATE users SET status = 'provisional' WHERE id = ?"],
  ])('refuses the token at once when it %s', async (_what, statement) => {
    h = await makeHarness({ sqliteFile: true })
    const me = await h.signIn()
    expect(await alive(me.token)).toBe(true)
    // The second read gives the server a chance to answer from what it kept; without it the test
    // could pass with nothing held in memory.
    expect(await alive(me.token)).toBe(true)
    const connection = other()
    connection.prepare(statement).run(me.id)
    connection.close()
    expect(await alive(me.token)).toBe(false)
  })

  it.runIf(!TEST_DATABASE_URL)("shows the viewer's collections, follows and blocks at once", async () => {
    // A feed cache of 60 seconds outlasts the test, so fresh marks cannot be explained by the
    // cache simply running out.
    h = await makeHarness({ sqliteFile: true, settings: { feedCacheMs: 60_000 } })
    const me = await h.signIn()
    const page = async () => (await h.post<{ id: number; uid: number; col_state: number; follow_status: number }[]>('/api/auth/getMusicList', { uid: me.id, page: 1 }, me.token)).data
    // Needs a song by someone else that is not collected (col_state 0) and whose author is not
    // followed (follow_status 1), so that each write below changes something visible.
    const first = (await page()).find((s) => s.uid !== me.id && s.col_state === 0 && s.follow_status === 1)
    if (!first) throw new Error('the demo feed has no song the viewer neither collected nor follows')
    expect((await page()).find((s) => s.id === first.id)).toMatchObject({ col_state: 0, follow_status: 1 })
    const connection = other()
    // No transaction is opened, so every statement commits by itself and is visible to the server
    // before the next page is read.
    const write = (sql: string, ...args: unknown[]) => connection.prepare(sql).run(...args)
    write('INSERT INTO collections (user_id, song_id, collect_type, created_at) VALUES (?, ?, 1, 0)', me.id, first.id)
    expect((await page()).find((s) => s.id === first.id)).toMatchObject({ col_state: 1, follow_status: 1 })
    write('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, 0)', me.id, first.uid)
    expect((await page()).find((s) => s.id === first.id)).toMatchObject({ col_state: 1, follow_status: 2 })
    write('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, 0)', me.id, first.uid)
    // A block hides every song of that author, not just the one picked above.
    expect((await page()).some((s) => s.uid === first.uid)).toBe(false)
    connection.close()
  })
})
