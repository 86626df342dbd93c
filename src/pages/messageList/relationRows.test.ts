/*
 * Tests the two relation lists without mounting a page, calling `useRelationLists` directly
 * against fake replies. Each case fetches a tab first, then acts on the row objects it got and
 * reads their status through the label functions. The cases cover paging, the status a row returns
 * to after unfollowing and following again, and rows left alone when a request is refused.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, setUp, user } from '../../../tests/helpers'
import type { FakePlatform } from '../../../tests/fakes'
import { useUserloginStore } from '@/store/modules/userlogin'
import { FAN_LABEL, FOLLOWED_LABEL, useRelationLists } from './relationRows'

let p: FakePlatform
beforeEach(() => {
  p = setUp()
  useUserloginStore().saveSession(user(1, { token: 't' }))
})

const person = (id: number) => ({ id, nickname: `u${id}`, avatar: '' })
/**
 * Ids start at 2 because user 1 is the one signed in.
 */
const fanRows = (n: number, status = 0) => Array.from({ length: n }, (_, i) => ({ fas_info: person(i + 2), user_id: i + 2, status }))
const followedRows = (statuses: number[]) => statuses.map((status, i) => ({ fol_info: person(i + 2), friend_id: i + 2, status }))
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the relation lists', () => {
  // Ten rows make a full page, so another may follow; nine are a short page, which ends the list.
  it.each([
    [10, true],
    [9, false],
  ])('a fans page of %i rows leaves paging open: %s', async (n, more) => {
    p.http.reply('getFasFriends', envelope(fanRows(n)))
    const r = useRelationLists()
    await r.fetchNext(0)
    expect([r.fans.rows.length, r.fans.cursor.more, r.fans.cursor.page]).toEqual([n, more, 2])
    // With `told` set, the ended list shows the toast and sends nothing, while the open list sends
    // its second request.
    await r.fetchNext(0, true)
    expect(p.ui.toastTitles()).toEqual(more ? [] : ['没有更多数据了'])
    expect(p.http.sent('getFasFriends')).toHaveLength(more ? 2 : 1)
  })

  it('on the followed tab, unfollowing a mutual row shows "关注 " and following again restores " 相互关注"', async () => {
    p.http.reply('getFolFriends', envelope(followedRows([1, 0])))
    p.http.reply('unFollowFriend', envelope({ fol_status: 1 }))
    p.http.reply('followFrined', envelope({ fol_status: 2 }))
    const r = useRelationLists()
    await r.fetchNext(1)
    const [mutual, oneWay] = r.followed.rows
    const labels = () => r.followed.rows.map((x) => FOLLOWED_LABEL(x.status))
    expect(labels()).toEqual([' 相互关注', '已关注 '])
    expect(await r.unfollowRow(1, mutual!)).toBe(true)
    // Neither row has an earlier status yet, so both become 2 and read alike, although one was
    // mutual and the other one-way.
    expect(await r.unfollowRow(1, oneWay!)).toBe(true)
    expect(labels()).toEqual(['关注 ', '关注 '])
    await r.followAgain(mutual!)
    // Each row returns to its own remembered status, 1 for the first and 0 for the second.
    await r.followAgain(oneWay!)
    expect(labels()).toEqual([' 相互关注', '已关注 '])
    expect(p.http.sent('unFollowFriend').map((c) => p.http.formOf(c))).toEqual([
      { uid: '1', fid: '2' },
      { uid: '1', fid: '3' },
    ])
  })

  it('on the fans tab, following back shows " 相互关注" and unfollowing shows "回关 "', async () => {
    p.http.reply('getFasFriends', envelope(fanRows(1)))
    p.http.reply('followFrined', envelope({ fol_status: 2 }))
    p.http.reply('unFollowFriend', envelope({ fol_status: 1 }))
    const r = useRelationLists()
    await r.fetchNext(0)
    const fan = r.fans.rows[0]!
    await r.followBackFan(fan)
    expect(FAN_LABEL(fan.status)).toBe(' 相互关注')
    await r.unfollowRow(0, fan)
    expect(FAN_LABEL(fan.status)).toBe('回关 ')
  })

  it('a refused follow or unfollow leaves the row and says "操作失败，请重试"', async () => {
    p.http.reply('getFolFriends', envelope(followedRows([1])))
    // The two failures differ in kind: the unfollow is answered with a refusing code, while the
    // follow request itself fails.
    p.http.reply('unFollowFriend', envelope(null, 400, '不行'))
    p.http.fail('followFrined')
    const r = useRelationLists()
    await r.fetchNext(1)
    const row = r.followed.rows[0]!
    expect(await r.unfollowRow(1, row)).toBe(false)
    await flush()
    expect(row.status).toBe(1)
    // Set by hand, because the refused unfollow left the row at 1 and following again starts from
    // an unfollowed row.
    row.status = 2
    await r.followAgain(row)
    expect(row.status).toBe(2)
    expect(p.ui.toastTitles().filter((t) => t === '操作失败，请重试')).toHaveLength(2)
  })
})
