/*
 * Drives the mounted chat screen through typing, recording, listing and long-press menus, and
 * checks two pure helpers from compose directly. Each test starts on fake timers with user 7
 * signed in and user 9 as the partner, and replies must be registered before `open` mounts the
 * page. Results are read from the message store and from what the fake platform recorded: toasts,
 * uploads, clipboard and navigation. Teardown unloads the page and resets the chat connection
 * before real timers come back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, flush, setUp, user } from '../../../../tests/helpers'
import { mountPage, type FakePlatform, type MountedPage } from '../../../../tests/fakes'
import { useUserloginStore } from '@/store/modules/userlogin'
import { useMessageinfoStore } from '@/store/modules/messagedata/messageinfo'
import { resetChatConnection } from '@/utils/websocket'
import type { ChatMessage } from '@/store/types'
import { EMOJI } from '@/components/shinnXEmoji/emoji'
import { hasTimeLabel, withoutLastCharacter } from './compose'
import MessageChat from './messagechat.vue'

let p: FakePlatform
let page: MountedPage | null = null

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  p = setUp()
  // Default replies for an empty conversation; a test that needs messages registers its own
  // `auth/enterChat` reply before calling `open`.
  p.http.reply('auth/enterChat', envelope([]))
  p.http.reply('auth/friendChatList', envelope([]))
  p.http.reply('auth/leavedTime', envelope(null))
  p.http.reply('auth/unreadNumber', envelope(0))
  useUserloginStore().setToken('tok-7')
  useUserloginStore().setUser(user(7))
  useMessageinfoStore().gettarinfo({ id: 9, nickname: '小红', avatar: '' })
})
afterEach(() => {
  page?.unload()
  page = null
  resetChatConnection()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function open(): Promise<MountedPage> {
  page = mountPage(MessageChat, { route: 'pages/messageList/messagechat/messagechat' })
  await flush()
  return page
}

/**
 * The store keeps the newest message first, so a later send appears at the front of this array.
 */
const shownTexts = () => useMessageinfoStore().messages.map((m) => m.message)

describe('writing', () => {
  it('sends a text with the send key, but not one of blanks, and the emoji panel’s "发送" sends whatever the input holds', async () => {
    const { wrapper } = await open()
    const input = wrapper.get('textarea')
    // Three blanks are not empty, so this shows that the send key judges the text by more than its
    // length.
    await input.setValue('   ')
    await input.trigger('keydown', { key: 'Enter' })
    expect(shownTexts()).toEqual([])
    await input.setValue('你好')
    await input.trigger('keydown', { key: 'Enter' })
    expect(shownTexts()).toEqual(['你好'])
    expect((input.element as HTMLTextAreaElement).value).toBe('')

    await wrapper.get('[aria-label="表情"]').trigger('click')
    // Time stands still under fake timers, so the panel's pending work runs only when the clock is
    // moved by hand.
    vi.advanceTimersByTime(40)
    await flush()
    await wrapper.get(`[aria-label="${EMOJI[0]}"]`).trigger('click')
    await wrapper.get(`[aria-label="${EMOJI[1]}"]`).trigger('click')
    // Two emoji went in and one deletion takes off the whole second one, leaving exactly the
    // first.
    await wrapper.get('[aria-label="删除"]').trigger('click')
    expect((input.element as HTMLTextAreaElement).value).toBe(EMOJI[0])
    const send = wrapper.findAll('button').find((b) => b.text() === '发送')!
    // The first click sends the emoji and empties the input; the second then sends an empty
    // string, which is the '' at the front of the expected list.
    await send.trigger('click')
    await send.trigger('click')
    expect(shownTexts()).toEqual(['', EMOJI[0], '你好'])
    expect(useMessageinfoStore().messages.every((m) => m.sendstate === 0)).toBe(true)
  })
})

describe('voice', () => {
  // Plays one whole hold-to-talk gesture: switch to voice input, press, optionally slide up, wait
  // `ms`, release. The flush after the press lets the recorder start before the clock moves, and
  // the last one lets the upload and the send finish.
  async function record(ms: number, cancelled = false): Promise<void> {
    const { wrapper } = await open()
    await wrapper.findAll('button').find((b) => b.attributes('aria-label') === '语音输入')!.trigger('click')
    const hold = wrapper.findAll('button').find((b) => b.text() === '按住 说话')!
    await hold.trigger('pointerdown', { clientY: 800, pointerId: 1 })
    await flush()
    // Screen coordinates grow downwards, so 0 is the top edge and lies at or above the cancel
    // line.
    if (cancelled) await hold.trigger('pointermove', { clientY: 0, pointerId: 1 })
    // Fake timers move `Date.now` too, and the recorder takes the recording's length from that
    // clock.
    vi.advanceTimersByTime(ms)
    await hold.trigger('pointerup', { pointerId: 1 })
    await flush(10)
  }

  beforeEach(() => {
    p.http.when('auth/uploadFile', { statusCode: 200, data: envelope('http://app.test/uploads/v.webm') }, 'upload')
  })

  // 999 ms is below the 1000 ms minimum and gives null. Above it the length is rounded, so 1499
  // becomes 1 and 1500 becomes 2, and anything past 60000 ms is capped at 60.
  it.each([
    [999, null],
    [1000, 1],
    [1499, 1],
    [1500, 2],
    // the recorder stops by itself at 60 s
    [70000, 60],
  ])('a recording of %i ms is sent with durations %s', async (ms, seconds) => {
    await record(ms)
    const sent = useMessageinfoStore().messages
    if (seconds === null) {
      expect(sent).toEqual([])
      expect(p.ui.lastToast()).toMatchObject({ title: '录音时间太短', duration: 1000, icon: 'error' })
      expect(p.http.uploads).toHaveLength(0)
    } else {
      expect(sent).toEqual([expect.objectContaining({ type: 4, durations: seconds, message: 'http://app.test/uploads/v.webm' })])
    }
  })

  it('discards a recording released above the cancel line, whatever its length', async () => {
    // Five seconds would be long enough to send, so only the cancellation can explain the empty
    // list.
    await record(5000, true)
    expect(useMessageinfoStore().messages).toEqual([])
    expect(p.http.uploads).toHaveLength(0)
  })

  it('sends nothing when the upload is refused', async () => {
    // The HTTP status is 200 and the refusal sits in the body's code, so this covers the check in
    // `uploadChatFile` rather than a failed request.
    p.http.when('auth/uploadFile', { statusCode: 200, data: envelope(null, 429, '上传任务过多') }, 'upload')
    await record(2000)
    expect(useMessageinfoStore().messages).toEqual([])
    expect(p.ui.toastTitles()).toContain('发送失败')
  })
})

describe('the list', () => {
  // The time string doubles as the message text; `hasTimeLabel` reads nothing but `created_at`, so
  // the equal ids do no harm here.
  const at = (t: string): ChatMessage => ({ id: t.length, suid: 9, ruid: 7, s_avatar: '', message: t, durations: 0, type: 1, created_at: t })

  it('labels the oldest, the newest, and a message more than five minutes after the one before', () => {
    // The second message comes exactly 300000 ms after the first and gets no label, because the
    // gap must be larger. The third comes 301000 ms later and gets one. The last is labelled for
    // its position alone, being only a minute after its neighbour.
    const shown = [at('2025-06-01 12:00:00'), at('2025-06-01 12:05:00'), at('2025-06-01 12:10:01'), at('2025-06-01 12:11:00'), at('2025-06-01 12:12:00')]
    expect(shown.map((_, i) => hasTimeLabel(shown, i))).toEqual([true, false, true, false, true])
  })

  it('deletes a surrogate pair as one character', () => {
    expect(withoutLastCharacter(`好${EMOJI[0]}`)).toBe('好')
  })

  it('shows message text as text, never as markup', async () => {
    // If the text were rendered as HTML, an img element would appear inside the bubble and the
    // visible text would be empty.
    p.http.reply('auth/enterChat', envelope([{ id: 1, suid: 9, ruid: 7, s_avatar: '', message: '<img src=x onerror=alert(1)>', durations: 0, type: 1, created_at: '2025-06-01 12:00:00' }]))
    const { wrapper } = await open()
    await flush(10)
    expect(wrapper.find('.bubble.text').text()).toBe('<img src=x onerror=alert(1)>')
    expect(wrapper.find('.bubble.text img').exists()).toBe(false)
  })
})

describe('the message menu', () => {
  const text = (id: number, suid: number, message: string) => ({ id, suid, ruid: suid === 7 ? 9 : 7, s_avatar: '', message, durations: 0, type: 1, created_at: '2025-06-01 12:00:00' })

  // Holds the pointer down for 500 ms without releasing it, which opens the menu, and returns the
  // entries then shown.
  async function pressOn(page: MountedPage, id: number) {
    await page.wrapper.get(`[data-message="${id}"]`).trigger('pointerdown', { clientY: 700 })
    vi.advanceTimersByTime(500)
    await flush()
    return page.wrapper.findAll('[role="menuitem"]')
  }

  it('offers "复制" on one’s own text and "复制" and "举报" on the partner’s; copies, and reports through the reporting page', async () => {
    p.http.reply('auth/enterChat', envelope([text(1, 9, '他的话'), text(2, 7, '我的话')]))
    const page = await open()
    await flush(10)
    // Message 2 was sent by user 7, the signed-in one, so there is nobody to report.
    expect((await pressOn(page, 2)).map((b) => b.text())).toEqual(['复制'])
    const entries = await pressOn(page, 1)
    expect(entries.map((b) => b.text())).toEqual(['复制', '举报'])
    await entries[0]!.trigger('click')
    await flush()
    expect(p.media.clipboard).toBe('他的话')
    expect(p.ui.lastToast()?.title).toBe('复制成功')
    await (await pressOn(page, 1))[1]!.trigger('click')
    const url = p.nav.pushedUrls().at(-1)!
    expect(url.startsWith('/pages/musicReport/musicReport?reportmess=')).toBe(true)
    // The reported message travels as URL-encoded JSON in the query. `uid` is the reporter, `ruid`
    // the partner who wrote the message and `mid` the message's id.
    expect(JSON.parse(decodeURIComponent(url.split('reportmess=')[1]!))).toMatchObject({ type: 0, uid: 7, ruid: 9, mid: 1, message: '他的话' })
  })
})
