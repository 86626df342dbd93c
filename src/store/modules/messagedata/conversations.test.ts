/*
 * Exercises the open conversation and the conversation list as user 7, with server replies queued
 * by endpoint. The first group loads history through the message store, including a message still
 * waiting in the device's outbox. The second pages the list, pins, deletes and marks rows, and
 * checks that the unread total reaches the separate unread store. Several tests fill the list
 * directly with SET_MESUSERLIST, so they depend on no earlier fetch.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, flush, setUp, user } from '../../../../tests/helpers'
import type { FakePlatform } from '../../../../tests/fakes'
import { useUserloginStore } from '@/store/modules/userlogin'
import type { ChatMessage, ConversationRow } from '@/store/types'
import { CHAT_OUTBOX_KEY } from '@/utils/storageKeys'
import { useMessageinfoStore } from './messageinfo'
import { useMessageUserListStore } from './messageUserList'
import { useUnreadStore } from './unread'

let p: FakePlatform
beforeEach(() => {
  p = setUp()
  // The user id must be in place before the stores run: it selects the outbox entries and goes out
  // with the requests.
  useUserloginStore().setToken('tok-7')
  useUserloginStore().setUser(user(7))
})

/**
 * By default a message goes from user 9 to user 7, so it is incoming; tests swap suid and ruid for
 * an outgoing one.
 */
const msg = (id: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  suid: 9,
  ruid: 7,
  s_avatar: '',
  message: `第${id}条`,
  durations: 0,
  type: 1,
  created_at: '2025-06-01 12:00:00',
  ...extra,
})
/**
 * The row id and friend_id differ by 100, so a lookup by one cannot pass for the other. Dates rise
 * with the id, but only ids up to 9 give a well-formed day; the 20-row paging test gets by because
 * loading a page never parses them.
 */
const row = (id: number, extra: Partial<ConversationRow> = {}): ConversationRow => ({
  id,
  friend_id: 100 + id,
  fol_info: { id: 100 + id, nickname: `友${id}`, avatar: '' },
  last_message: '',
  type: 1,
  lasted_at: `2025-06-0${id} 12:00:00`,
  sendstate: 1,
  new_status: 0,
  top: 0,
  ...extra,
})

describe('the open conversation', () => {
  it.each([
    [15, true, 2],
    [14, false, 1],
  ])('a first page of %i messages leaves more history %s and the next page at %i', async (n, more, next) => {
    p.http.reply('auth/enterChat', envelope(Array.from({ length: n }, (_, i) => msg(i + 1))))
    const info = useMessageinfoStore()
    info.gettarinfo({ id: 9, nickname: '小红', avatar: '' })
    await info.setfirstChat()
    // Replies run oldest first and the store reverses them, so the highest id, n, comes to the
    // head.
    expect(info.messages[0]!.id).toBe(n)
    expect(info.messmoretype).toBe(more)
    expect(info.messpointspage).toBe(next)
  })

  it('appends older pages after the newest and keeps what this device has not had acknowledged at the head', async () => {
    // Addressed to partner 9, since setfirstChat keeps only outbox messages for the open partner.
    // It must be stored before that call, which reads the outbox.
    const waiting = msg(1_700_000_000_000, { suid: 7, ruid: 9, message: '还没送达', sendstate: 0 })
    p.storage.setItem(CHAT_OUTBOX_KEY, JSON.stringify([waiting]))
    p.http.reply('auth/enterChat', envelope(Array.from({ length: 15 }, (_, i) => msg(i + 16))))
    p.http.reply('auth/getLastPage', envelope(Array.from({ length: 3 }, (_, i) => msg(i + 13))))
    const info = useMessageinfoStore()
    info.gettarinfo({ id: 9, nickname: '小红', avatar: '' })
    await info.setfirstChat()
    await info.getLastPageChat()
    // The waiting message leads, then 30 down to 16 from the first page and 15 down to 13 from the
    // older one: 18 in all.
    expect(info.messages.map((m) => m.id)).toEqual([waiting.id, ...Array.from({ length: 18 }, (_, i) => 30 - i)])
    expect(p.http.formOf(p.http.sent('auth/getLastPage')[0]!)).toMatchObject({ page: '2' })
    expect(info.messmoretype).toBe(false)
  })
})

describe('the conversation list', () => {
  it.each([
    [20, true, 2],
    [7, false, 1],
  ])('a page of %i rows leaves more %s and the next page at %i', async (n, more, page) => {
    p.http.reply('auth/friendChatList', envelope(Array.from({ length: n }, (_, i) => row(i + 1))))
    const list = useMessageUserListStore()
    await list.fetfriendChatList()
    expect(list.mesuserList).toHaveLength(n)
    expect(list.mesusermoretype).toBe(more)
    expect(list.mesuserpage).toBe(page)
  })

  it('fetches the unread total, also after leaving a conversation, where the tab bar reads it', async () => {
    p.http.reply('auth/unreadNumber', envelope(4))
    // The envelope's data is null, yet the reply still counts as a success, so fetleavedTime goes
    // on to refresh the total.
    p.http.reply('auth/leavedTime', envelope(null))
    const list = useMessageUserListStore()
    await list.fetunreadNumber()
    expect([list.totalunreadnum, useUnreadStore().totalunreadnum]).toEqual([4, 4])
    p.http.reply('auth/unreadNumber', envelope(0))
    await list.fetleavedTime(101)
    expect(list.totalunreadnum).toBe(0)
  })

  it('pins a row first and unpins it behind the pinned rows, the others by their latest message', async () => {
    p.http.reply('auth/topFriend', envelope(null))
    const list = useMessageUserListStore()
    list.SET_MESUSERLIST([row(1, { top: 1 }), row(4), row(3), row(2)])
    await list.fettopFriend({ selectid: 3, type: 1 })
    // Row 3 is put at the front before a stable sort, so it stays ahead of row 1, which was pinned
    // earlier.
    expect(list.mesuserList.map((r) => [r.id, r.top])).toEqual([[3, 1], [1, 1], [4, 0], [2, 0]])
    await list.fettopFriend({ selectid: 3, type: 0 })
    // Unpinned, row 3 returns to its place by date, between 4 June and 2 June, rather than staying
    // at the end where it was pushed.
    expect(list.mesuserList.map((r) => r.id)).toEqual([1, 4, 3, 2])
  })

  it('gives an outgoing message’s row no dot and an incoming one’s a dot; clears a dot by conversation or by user id', () => {
    const list = useMessageUserListStore()
    list.SET_MESUSERLIST([row(1), row(2)])
    // ruid 101 is row 1's friend_id, so this counts as sent to the friend; the next message
    // matches row 2 through its suid.
    list.finasetmes(msg(1, { suid: 7, ruid: 101, message: '我说' }))
    list.finasetmes(msg(2, { suid: 102, ruid: 7, message: '他说', type: 4 }))
    expect(list.mesuserList.map((r) => [r.last_message, r.new_status])).toEqual([
      ['我说', 0],
      ['他说', 1],
    ])
    list.removerednewmes(102)
    expect(list.mesuserList[1]!.new_status).toBe(0)
    // Sets the dot again, so that the following call has one to clear by row id 2 instead of
    // friend_id 102.
    list.finasetmes(msg(3, { suid: 102, ruid: 7 }))
    list.removerednewmes(2)
    expect(list.mesuserList[1]!.new_status).toBe(0)
  })

  it('removes a deleted row and says so, and keeps the list on a refusal', async () => {
    const list = useMessageUserListStore()
    list.SET_MESUSERLIST([row(1), row(2)])
    // The refusal ends fetdelChat before it filters the list; its message is still shown, hence
    // the first of the two toasts below.
    p.http.reply('auth/delChat', envelope(null, 403, '无权操作'))
    await list.fetdelChat(1)
    expect(list.mesuserList).toHaveLength(2)
    p.http.reply('auth/delChat', envelope(null, 200, '删除成功'))
    await list.fetdelChat(1)
    await flush()
    expect(list.mesuserList.map((r) => r.id)).toEqual([2])
    expect(p.ui.toastTitles()).toEqual(['无权操作', '删除成功'])
  })
})
