/*
 * Drives the comment thread store through scripted backend replies and checks both its state and
 * the form fields it sent. The paging tests open an item with `setrevid`, or a comment with
 * `setsecrevid`, and then fetch, since without an id a fetch sends nothing. The posting tests seed
 * the list directly and follow a post into the thread, the reply count, the toast and the feed the
 * popup was opened from. Replies are mostly registered with `times: 1`, so that one answer serves
 * one request.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, setUp, song } from '../../../../tests/helpers'
import type { FakePlatform } from '../../../../tests/fakes'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'
import { useHomeVideoStore } from '@/store/modules/homeVideo'
import { useMusicsongStore } from '@/store/modules/musicList/musicsong'
import type { CommentRecord } from '@/store/types'
import { usePopupmodStore } from './popup'

let p: FakePlatform
beforeEach(() => {
  p = setUp()
})

/**
 * The author's uid is 500 above the comment's id, so a test can tell the two apart: comment 1 is
 * written by 501, reply 30 by 530.
 */
const comment = (id: number, extra: Partial<CommentRecord> = {}): CommentRecord => ({
  id,
  uid: 500 + id,
  avatar: '',
  nickname: `昵称${id}`,
  message: `评论${id}`,
  created_at: '2025-06-01 12:00:00',
  type: 1,
  commentNum: 0,
  ...extra,
})
/**
 * Ids run upward from `from`: `page(6, 4)` holds 6, 7, 8 and 9.
 */
const page = (from: number, n: number, extra: Partial<CommentRecord> = {}) => Array.from({ length: n }, (_, i) => comment(from + i, extra))

describe('paging a thread', () => {
  it('keeps paging after a full page, stops after a short one and asks no more', async () => {
    const thread = usePopupmodStore()
    thread.setrevid(song(1) as never)
    // the newest rule serves first
    p.http.reply('auth/getComment', envelope(page(6, 4)), { times: 1 })
    p.http.reply('auth/getComment', envelope(page(1, 5)), { times: 1 })
    await thread.fetchComments()
    expect(thread.reviewhasMore).toBe(true)
    await thread.fetchComments()
    // Sends nothing: the second page held four records, short of a full five, and that cleared
    // `reviewhasMore`. The page numbers asserted below therefore end at 2.
    await thread.fetchComments()
    expect(thread.reviewList.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(thread.reviewhasMore).toBe(false)
    expect(p.http.sent('auth/getComment').map((r) => p.http.formOf(r).page)).toEqual(['1', '2'])
  })

  it('reopening the same song fetches the next page below the loaded ones; another song starts over', async () => {
    const thread = usePopupmodStore()
    thread.setrevid(song(1) as never)
    p.http.reply('auth/getComment', envelope(page(1, 5)), { times: 1 })
    await thread.fetchComments()
    // The id is unchanged, so the cursor stays at page 2 and the single record of that page is
    // added to the five already there.
    thread.setrevid(song(1) as never)
    p.http.reply('auth/getComment', envelope(page(6, 1)), { times: 1 })
    await thread.fetchComments()
    expect(thread.reviewList).toHaveLength(6)
    thread.setrevid(song(2) as never)
    expect(thread.reviewList).toEqual([])
    expect(thread.reviewpage).toBe(1)
  })

  it('a failed page changes nothing, so the next scroll asks for it again', async () => {
    const thread = usePopupmodStore()
    thread.setrevid(song(1) as never)
    p.http.fail('auth/getComment')
    await thread.fetchComments()
    // The page number is still 1 and loading is cleared; a loading flag left on or an advanced
    // page would lose this page for the next scroll.
    expect(thread).toMatchObject({ reviewList: [], reviewpage: 1, reviewhasMore: true, reviewloading: false })
  })

  it('the replies of an unfolded comment page into its messlist', async () => {
    const thread = usePopupmodStore()
    thread.INIT_SETCOM([comment(1), comment(2, { commentNum: 7 })])
    // `idx` is the comment's position in `reviewList`, not its id: comment 2 sits at position 1,
    // and its replies are looked for there below.
    thread.setsecrevid({ id: 2, idx: 1 })
    p.http.reply('auth/getSecComment', envelope(page(25, 2, { type: 2, cid: 2 })), { times: 1 })
    p.http.reply('auth/getSecComment', envelope(page(20, 5, { type: 2, cid: 2 })), { times: 1 })
    await thread.fetchSecComment()
    await thread.fetchSecComment()
    expect(thread.reviewList[1]!.messlist!.map((r) => r.id)).toEqual([20, 21, 22, 23, 24, 25, 26])
    expect(thread.secreviewhasMore).toBe(false)
    expect(p.http.sent('auth/getSecComment').map((r) => p.http.formOf(r))).toEqual([
      { cid: '2', page: '1' },
      { cid: '2', page: '2' },
    ])
  })
})

describe('posting', () => {
  function open() {
    const thread = usePopupmodStore()
    thread.setrevid(song(1) as never)
    // Starts with one counted reply, so that a posted reply has to raise the number to 2 rather
    // than merely set it.
    thread.INIT_SETCOM([comment(1, { commentNum: 1 })])
    return thread
  }

  // Whatever the depth, `cid` names the top-level comment while `cuid` and `cnickname` name the
  // person answered. Reply 30 belongs to comment 1, so answering it sends cid 1 with cuid 530.
  // Type stops at 3, so answering a type 3 reply gives type 3 again.
  it.each([
    ['a comment', null, { cid: '0', cuid: '0', cnickname: '', type: '1' }],
    ['a reply to a comment', comment(1), { cid: '1', cuid: '501', cnickname: '昵称1', type: '2' }],
    ['a reply to a reply', comment(30, { type: 2, cid: 1 }), { cid: '1', cuid: '530', cnickname: '昵称30', type: '3' }],
    ['a reply to a reply to a reply', comment(31, { type: 3, cid: 1 }), { cid: '1', cuid: '531', cnickname: '昵称31', type: '3' }],
  ])('sends %s with its thread, the replied author and its type', async (_name, target, fields) => {
    const thread = open()
    p.http.reply('auth/subComment', envelope(comment(99), 200, '评论成功'))
    await thread.subComments({ value: '你好', user: target ?? '', uid: 7, index: 0, from: '首页' })
    expect(p.http.formOf(p.http.sent('auth/subComment')[0]!)).toEqual({ uid: '7', musid: '1', message: '你好', ...fields })
    expect(p.ui.toastTitles()).toEqual(['评论成功'])
  })

  it('a comment heads the list; a reply joins its comment and raises its count', async () => {
    const thread = open()
    p.http.reply('auth/subComment', envelope(comment(99)), { times: 1 })
    await thread.subComments({ value: 'a', user: '', uid: 7, index: 0 })
    expect(thread.reviewList.map((c) => c.id)).toEqual([99, 1])
    p.http.reply('auth/subComment', envelope(comment(100, { type: 2, cid: 1 })), { times: 1 })
    // Comment 99 was put in front, which moved comment 1 from position 0 to 1, hence `index: 1`
    // here.
    await thread.subComments({ value: 'b', user: thread.reviewList[1]!, uid: 7, index: 1 })
    expect(thread.reviewList[1]).toMatchObject({ commentNum: 2, messlist: [{ id: 100 }] })
  })

  it.each([
    ['首页', 'the home song feed'],
    ['首页', 'the home video feed'],
    ['其他', 'the play list'],
  ])('from "%s" raises comment_num in %s alone', async (from, where) => {
    const home = useHomeMusicStore()
    const video = useHomeVideoStore()
    const player = useMusicsongStore()
    // Song 1 is the item commented on. A feed not under test gets another id, 5 or 6, while the
    // play list holds song 1 in all three cases, which shows that "首页" leaves the play list alone
    // even when the song is in it.
    home.setHomeList([song(where === 'the home song feed' ? 1 : 5) as never])
    video.setHomeList([song(where === 'the home video feed' ? 1 : 6) as never])
    player.setPlayList([song(1) as never])
    const thread = open()
    p.http.reply('auth/subComment', envelope(comment(99)))
    await thread.subComments({ value: 'a', user: '', uid: 7, index: 0, from })
    const counts = [home.homemusicdataList[0]!, video.homevideodataList[0]!, player.playmusicList[0]!].map((s) => s.comment_num)
    expect(counts).toEqual([where === 'the home song feed' ? 1 : 0, where === 'the home video feed' ? 1 : 0, where === 'the play list' ? 1 : 0])
  })

  it('a refusal shows its message and a failed request "网络错误,评论失败!", and nothing changes', async () => {
    const thread = open()
    // The refusal is an answered request whose envelope carries code 400, so its own message is
    // shown; the failure after it has no envelope and falls back to the fixed text.
    p.http.reply('auth/subComment', envelope(null, 400, '评论不能超过200字'), { times: 1 })
    await thread.subComments({ value: 'a', user: '', uid: 7, index: 0 })
    p.http.fail('auth/subComment')
    await thread.subComments({ value: 'a', user: '', uid: 7, index: 0 })
    expect(p.ui.toastTitles()).toContain('评论不能超过200字')
    expect(p.ui.toastTitles().at(-1)).toBe('网络错误,评论失败!')
    expect(thread.reviewList.map((c) => c.id)).toEqual([1])
  })
})
