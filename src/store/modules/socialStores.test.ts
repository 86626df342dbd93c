/*
 * Checks the follow actions and the comment thread for a signed-in user, against scripted backend
 * answers. The follow tests look at what reaches the caller: the envelope on success, a rejection
 * otherwise. The thread tests look at store state instead, since a failed fetch there resolves
 * quietly and shows only in the list, the page and the flags.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, flush, setUp, song, user } from '../../../tests/helpers'
import type { FakePlatform } from '../../../tests/fakes'
import { useUserloginStore } from './userlogin'
import { Refusal } from '@/utils/request'
import { useFollowStore } from './follow'
import { usePopupmodStore } from './popupList/popup'

let p: FakePlatform
beforeEach(() => {
  p = setUp()
  // The follow actions are given just `fid`; the `uid` of 7 they send has to come from the user
  // set here.
  useUserloginStore().setToken('tok')
  useUserloginStore().setUser(user(7))
})

describe('follow', () => {
  it.each([
    ['backturnbtn', 'auth/followFrined'],
    ['followedbtn', 'auth/unFollowFriend'],
  ] as const)('%s sends my id and fid, resolves with the envelope on 200 and rejects with msg otherwise', async (action, path) => {
    const follow = useFollowStore()
    p.http.reply(path, envelope({ fol_status: 2 }), { times: 1 })
    await expect(follow[action]({ fid: 9 })).resolves.toEqual(envelope({ fol_status: 2 }))
    expect(p.http.formOf(p.http.sent(path)[0]!)).toEqual({ uid: '7', fid: '9' })
    p.http.reply(path, envelope(null, 400, '不能关注自己'), { times: 1 })
    // The promise is kept so that its class and its message are both checked on one request; a
    // second call would find the one-time reply used up.
    const refused = follow[action]({ fid: 7 })
    await expect(refused).rejects.toBeInstanceOf(Refusal)
    await expect(refused).rejects.toThrow('不能关注自己')
    p.http.fail(path)
    await expect(follow[action]({ fid: 9 })).rejects.toThrow()
  })
})

describe('the comment thread', () => {
  // Partial records are enough here, because the store appends what it receives without reading
  // the other fields.
  const comments = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, uid: 1, message: `c${from + i}` }))

  it('pages five at a time, closes paging on a short page, and asks nothing after the last', async () => {
    const thread = usePopupmodStore()
    thread.setrevid(song(3) as never)
    p.http.reply('auth/getComment', envelope(comments(5)), { times: 1 })
    await thread.fetchComments()
    p.http.reply('auth/getComment', envelope(comments(4, 6)), { times: 1 })
    await thread.fetchComments()
    await thread.fetchComments()
    const pages = p.http.sent('auth/getComment').map((r) => p.http.formOf(r))
    expect(pages).toEqual([{ musid: '3', page: '1' }, { musid: '3', page: '2' }])
    expect(thread.reviewList.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    // The page moves on even after the short page, from 2 to 3; it is `reviewhasMore` that keeps
    // page 3 from being requested.
    expect([thread.reviewpage, thread.reviewhasMore, thread.reviewloading]).toEqual([3, false, false])
  })

  it('reopening the same item keeps its comments; another item starts over', async () => {
    const thread = usePopupmodStore()
    thread.setrevid(song(3) as never)
    p.http.reply('auth/getComment', envelope(comments(5)))
    await thread.fetchComments()
    thread.setrevid(song(3) as never)
    // Five comments were one full page, so the cursor already points at page 2 and reopening must
    // not turn it back.
    expect([thread.reviewList.length, thread.reviewpage]).toEqual([5, 2])
    thread.setrevid(song(4) as never)
    expect([thread.reviewList, thread.reviewpage, thread.reviewhasMore, thread.reviewmusicid]).toEqual([[], 1, true, 4])
    expect(thread.reveitemmusic?.id).toBe(4)
  })

  it('a failed page leaves the lists and the page as they were, with loading cleared', async () => {
    const thread = usePopupmodStore()
    thread.setrevid(song(3) as never)
    // Two kinds of failure in a row, an envelope with code 500 and then a failed request; neither
    // may move the cursor or leave loading on.
    p.http.reply('auth/getComment', envelope(null, 500, 'x'), { times: 1 })
    await thread.fetchComments()
    p.http.fail('auth/getComment')
    await thread.fetchComments()
    await flush()
    expect([thread.reviewList, thread.reviewpage, thread.reviewhasMore, thread.reviewloading]).toEqual([[], 1, true, false])
  })
})
