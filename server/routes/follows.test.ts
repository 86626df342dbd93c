/*
 * Drives the follow calls over the API and checks the counts, flags and lists they answer. Each
 * test gets its own harness; people sign in for an id and a token, and the small wrappers then
 * send the first person's id as `uid` with that same person's token. The refusal cases call
 * `h.post` directly, because there the ids and the token have to disagree or the target has to be
 * unusable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeHarness, type Harness } from '../testing/harness'
import { FANS_PAGE_SIZE } from './users'
import type { FanRow, FollowedRow, FollowResult } from '../../wire/records'

let h: Harness
beforeEach(async () => {
  h = await makeHarness()
})
afterEach(() => h.close())

type Person = { id: number; token: string }
/**
 * Padding keeps the number at 11 digits: 1 gives 13900000001 and 12 gives 13900000012.
 */
const phone = (i: number) => `1390000${String(i).padStart(4, '0')}`

async function people(n: number): Promise<Person[]> {
  const out: Person[] = []
  for (let i = 1; i <= n; i++) out.push(await h.signIn(phone(i)))
  return out
}

const follow = (a: Person, b: Person) => h.post<FollowResult>('/api/auth/followFrined', { uid: a.id, fid: b.id }, a.token)
const unfollow = (a: Person, b: Person) => h.post<FollowResult>('/api/auth/unFollowFriend', { uid: a.id, fid: b.id }, a.token)
const fans = (a: Person, page = 1) => h.post<FanRow[]>('/api/auth/getFasFriends', { uid: a.id, page }, a.token)
const followed = (a: Person, page = 1) => h.post<FollowedRow[]>('/api/auth/getFolFriends', { uid: a.id, page }, a.token)

describe('following', () => {
  it('answers both sides\' counts and the mutual flag, and counts a second follow once', async () => {
    const [a, b] = (await people(2)) as [Person, Person]
    expect((await follow(a, b)).data).toEqual({ fol_status: 2, mutual: 0, fans_number: 1, follow_number: 1 })
    expect((await follow(a, b)).data).toEqual({ fol_status: 2, mutual: 0, fans_number: 1, follow_number: 1 })
    expect((await follow(b, a)).data).toMatchObject({ mutual: 1, fans_number: 1, follow_number: 1 })
    // `mutual` stays 1 because b still follows a: it tells of the link back, whatever the caller's
    // own state. The counts are b's fans and a's follows, so both fall to 0.
    expect((await unfollow(a, b)).data).toEqual({ fol_status: 1, mutual: 1, fans_number: 0, follow_number: 0 })
    const profile = await h.post<{ fans_number: number; fol_status: number }>('/api/auth/getUserInfo', { uid: b.id, oid: a.id }, b.token)
    expect(profile.data).toMatchObject({ fans_number: 1, fol_status: 2 })
  })

  it.each([
    ['oneself', (a: Person) => ({ uid: a.id, fid: a.id }), 400],
    ['someone who does not exist', (a: Person) => ({ uid: a.id, fid: 999999 }), 404],
    ['in another user\'s name', (a: Person, b: Person) => ({ uid: b.id, fid: a.id }), 403],
  ])('refuses to follow %s and writes nothing', async (_name, fields, code) => {
    const [a, b] = (await people(2)) as [Person, Person]
    // Compared with the count taken beforehand, not with zero, so rows already in the table do not
    // matter.
    const before = await h.value<number>('SELECT COUNT(*) FROM follows')
    expect((await h.post('/api/auth/followFrined', fields(a, b), a.token)).code).toBe(code)
    expect(await h.value<number>('SELECT COUNT(*) FROM follows')).toBe(before)
  })
})

describe('the fans and followed lists', () => {
  it('mark the mutual rows on both sides, newest first', async () => {
    const [me, x, y] = (await people(3)) as [Person, Person, Person]
    await follow(x, me)
    // Sets the two follows apart in time, so that y before x is decided by age and not by a tie.
    h.clock.advance(1000)
    await follow(y, me)
    await follow(me, x)
    expect((await fans(me)).data.map((r) => [r.user_id, r.status, r.fas_info.id])).toEqual([
      [y.id, 0, y.id],
      [x.id, 1, x.id],
    ])
    expect((await followed(me)).data.map((r) => [r.friend_id, r.status])).toEqual([[x.id, 1]])
    expect((await followed(y)).data.map((r) => [r.friend_id, r.status])).toEqual([[me.id, 0]])
    expect((await fans(me)).data[0]!.fas_info.avatar).toMatch(/^https?:\/\//)
  })

  it('page by 10, and refuse another user\'s list', async () => {
    // One of them is `me`, which leaves one fan more than a page: with pages of 10, 12 people give
    // 11 fans, split 10 and 1.
    const crowd = await people(FANS_PAGE_SIZE + 2)
    const me = crowd[0]!
    for (const p of crowd.slice(1)) await follow(p, me)
    expect((await fans(me, 1)).data).toHaveLength(FANS_PAGE_SIZE)
    expect((await fans(me, 2)).data).toHaveLength(1)
    const other = crowd[1]!
    expect((await h.post('/api/auth/getFasFriends', { uid: me.id, page: 1 }, other.token)).code).toBe(403)
  })
})
