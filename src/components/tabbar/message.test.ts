/*
 * Mounts the messages tab with conversation rows served by a fake platform and checks what each
 * row shows and what tapping, pinning and deleting do. Results are read in three places: the
 * rendered rows, the stores, and the forms of the requests sent. The session is set before each
 * mount, and the list reply is queued before the component asks for it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { envelope, flush, setUp, user } from '../../../tests/helpers'
import type { FakePlatform } from '../../../tests/fakes'
import { useRootStore } from '@/store'
import { useUserloginStore } from '@/store/modules/userlogin'
import { useMessageinfoStore } from '@/store/modules/messagedata/messageinfo'
import { useMessageUserListStore } from '@/store/modules/messagedata/messageUserList'
import type { ConversationRow } from '@/store/types'
import MessageTab from './message.vue'

let p: FakePlatform
/**
 * Defaults describe a plain text message that was delivered, read and not pinned; extra overrides
 * single fields. The partner id is 100 + id, so a mix-up of row id and partner id shows up in a
 * check.
 */
const row = (id: number, extra: Partial<ConversationRow> = {}): ConversationRow => ({
  id,
  friend_id: 100 + id,
  fol_info: { id: 100 + id, nickname: `友${id}`, avatar: '' },
  last_message: `话${id}`,
  type: 1,
  lasted_at: '2025-06-01 12:00:00',
  sendstate: 1,
  new_status: 0,
  top: 0,
  ...extra,
})

beforeEach(() => {
  p = setUp()
  useUserloginStore().setToken('tok-7')
  useUserloginStore().setUser(user(7))
})

/**
 * The list reply must be registered before mounting, since the tab asks for its rows by itself.
 * The longer flush gives the request and the drawing after it time to finish.
 */
async function mountTab(rows: ConversationRow[]) {
  p.http.reply('auth/friendChatList', envelope(rows))
  const wrapper = mount(MessageTab)
  await flush(10)
  return wrapper
}

describe('the messages tab', () => {
  it('shows each row’s last message by its type, its dot, its delivery mark and its pin', async () => {
    const wrapper = await mountTab([
      row(1, { type: 4, last_message: 'http://x/v.webm', top: 1, new_status: 1 }),
      row(2, { type: 2, sendstate: 2 }),
      row(3, { type: 3 }),
      row(4, { last_message: '<b>你好</b>', sendstate: 0 }),
    ])
    const rows = wrapper.findAll('.row')
    // Types 4, 2 and 3 show a fixed label in place of their content, so the voice address does not
    // appear. The text row keeps its tags as literal characters; rendered as markup it would read
    // 你好 only.
    expect(rows.map((r) => r.find('.last-text').text())).toEqual(['[语音消息]', '[图片]', '[音乐]', '<b>你好</b>'])
    expect(rows.map((r) => r.find('.dot').exists())).toEqual([true, false, false, false])
    // A sendstate of 2 gives the failed mark and 0 the sending mark.
    expect(rows[1]!.find('.failed').text()).toBe('!')
    expect(rows[3]!.find('.sending').exists()).toBe(true)
    expect(rows.map((r) => r.find('.pin').exists())).toEqual([true, false, false, false])
    expect(wrapper.findAll('.pin-action').map((b) => b.text())).toEqual(['取消置顶', '置顶聊天', '置顶聊天', '置顶聊天'])
  })

  it('opens a conversation: its partner, the chat page through the navigation signal, and its dot cleared at once', async () => {
    const wrapper = await mountTab([row(1, { new_status: 1 })])
    await wrapper.find('.row').trigger('click')
    // 101 is the partner's id, not the row's id 1.
    expect(useMessageinfoStore().messagetarinfo).toMatchObject({ id: 101 })
    expect(useRootStore().skipList).toEqual({ path: '/pages/messageList/messagechat/messagechat', skipType: true })
    // Checked straight after the click with no flush for a reply, so the dot is cleared locally
    // and does not wait for the server.
    expect(useMessageUserListStore().mesuserList[0]!.new_status).toBe(0)
    expect(wrapper.find('.dot').exists()).toBe(false)
  })

  it('pins from the swipe action, and deletes only after "确认删除"', async () => {
    p.http.reply('auth/topFriend', envelope(null))
    p.http.reply('auth/delChat', envelope(null, 200, '删除成功'))
    const wrapper = await mountTab([row(1), row(2)])
    await wrapper.findAll('.pin-action')[1]!.trigger('click')
    await flush(10)
    expect(p.http.formOf(p.http.sent('auth/topFriend')[0]!)).toEqual({ id: '2', type: '1' })
    // Pinning moves row 2 to the front. From here on index 1 is row 1, which is why the delete
    // steps below use index 1 and expect id 1.
    expect(useMessageUserListStore().mesuserList.map((r) => r.id)).toEqual([2, 1])

    const cells = wrapper.findAllComponents({ name: 'van-swipe-cell' })
    // The open event is emitted directly in place of a swipe, so the cell counts as open before
    // its delete action is tapped.
    cells[1]!.vm.$emit('open')
    await wrapper.findAll('.delete-action')[1]!.trigger('click')
    await flush()
    expect(wrapper.text()).toContain('删除后所有聊天记录将被清除')
    // The first tap only raises the question; the request leaves after the confirming entry is
    // chosen.
    expect(p.http.sent('auth/delChat')).toHaveLength(0)
    await wrapper.findAll('.van-action-sheet__item').find((b) => b.text() === '确认删除')!.trigger('click')
    await flush(10)
    expect(p.http.formOf(p.http.sent('auth/delChat')[0]!)).toEqual({ id: '1' })
    expect(useMessageUserListStore().mesuserList.map((r) => r.id)).toEqual([2])
    wrapper.unmount()
  })
})
