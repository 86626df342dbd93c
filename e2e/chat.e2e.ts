// Chat between two users in two browsers, through the real socket of the backend.
import { execFileSync } from 'node:child_process'
import { afterEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import WebSocket from 'ws'
import { apiRoutes } from '../server/app'
import { ffmpegPath } from '../server/media/ffmpeg'
import { openDatabase } from '../server/db/index'
import { loadSettings } from '../server/settings'
import { DEMO_PHONES } from '../server/seed/index'
import { seededData, TEST_SMS_CODE, type BackendData } from './support/backend'
import { endSession, startSession, type Session } from './support/browser'
import { watchMedia, sounding } from './support/media'
import { call, startProcess, stopProcess, freePort, type Backend } from './support/process'
import { expectSoundLayout } from './support/screen'
import { onPage } from './support/signIn'
import { shellCached } from './support/worker'

/**
 * Page routes handed to onPage, which narrows a locator to one page of the app; several pages can
 * be in the document together.
 */
const HOME = 'pages/musicHome/musicHome'
const CHAT = 'pages/messageList/messagechat/messagechat'
/**
 * The first switch makes Chromium feed a generated signal as the microphone, the second answers
 * the permission prompt by itself, so recording works without hardware or a dialog.
 */
const FAKE_MICROPHONE = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']
// a photo of a phone's size, so the bubble shows it as sharp as a real one
const PICTURE = execFileSync(ffmpegPath(), ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1200x900', '-frames:v', '1', '-c:v', 'png', '-f', 'image2pipe', '-'])

/**
 * The user field is the whole login answer as JSON text, in the form that openApp puts into the
 * browser's storage.
 */
interface Account {
  id: number
  token: string
  nickname: string
  user: string
}

/**
 * Whatever a test opens is registered here and in the list below, so afterEach can release it even
 * when the test fails halfway.
 */
const sessions: Session[] = []
const backends: Backend[] = []
/**
 * Seeded data for tests that run a backend of their own; it stays null in tests that use the
 * shared one.
 */
let data: BackendData | null = null
// The order matters: browsers close first, then the backends they talk to stop, and only then is
// the data dropped that those backends use. splice(0) empties each list as it is read, so the next
// test starts with nothing registered.
afterEach(async () => {
  for (const s of sessions.splice(0)) await endSession(s)
  for (const b of backends.splice(0)) await stopProcess(b)
  await data?.drop()
  data = null
})

async function signIn(baseUrl: string, phone: string): Promise<Account> {
  // The code has to be requested before the login, which then succeeds with the fixed test code
  // instead of a received message.
  expect((await call(baseUrl, 'user/getCode', { phone, type: 2 })).code).toBe(200)
  const res = await call<{ id: number; token: string; nickname: string }>(baseUrl, 'user/userPhLogin', { phone, code: TEST_SMS_CODE })
  expect(res.code).toBe(200)
  return { ...res.data, user: JSON.stringify(res.data) }
}

async function followEachOther(baseUrl: string, a: Account, b: Account): Promise<void> {
  // Runs once in each direction, so each follow is sent with the token of the user who follows.
  for (const [x, y] of [
    [a, b],
    [b, a],
  ] as const) {
    await call(baseUrl, 'auth/followFrined', { uid: x.id, fid: y.id }, x.token)
  }
}

/** The app opened signed in as the account, on its home screen. */
async function openApp(baseUrl: string, who: Account, args: string[] = []): Promise<Session> {
  // Token and user are in the storage from the start, so the app comes up signed in without
  // passing through a login screen.
  const s = await startSession({ baseUrl, storage: { token: who.token, user: who.user }, chromiumArgs: args })
  // Registered before the steps that may fail, otherwise a home screen that does not appear would
  // leave the browser running.
  sessions.push(s)
  await watchMedia(s.context)
  await s.open()
  await expect.poll(() => onPage(s.page, HOME).isVisible(), { timeout: 15000 }).toBe(true)
  return s
}

const chat = (page: Page) => onPage(page, CHAT)
/**
 * Matches by part of the text, so "在" would find both "在吗" and "在的". The messages within a test
 * must not contain one another.
 */
const bubble = (page: Page, text: string) => chat(page).locator('.chat-row').filter({ hasText: text })

async function openMessagesTab(page: Page): Promise<void> {
  await page.locator('.tabbar').getByText('消息', { exact: true }).click()
  // This button belongs to the messages tab, and its appearance shows that the tab has really
  // changed.
  await expect.poll(() => page.getByRole('button', { name: '新增粉丝' }).isVisible()).toBe(true)
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  const input = chat(page).getByPlaceholder('发消息...')
  await input.fill(text)
  await input.press('Enter')
}

/** Opens the conversation with the partner from the messages tab. */
async function openConversation(page: Page, partner: Account): Promise<void> {
  await openMessagesTab(page)
  // The row is found by the partner's id, so there has to be a row for them in the list already;
  // the heading then confirms whose conversation opened.
  await page.locator(`.row[data-friend="${partner.id}"]`).click()
  await expect.poll(() => chat(page).isVisible()).toBe(true)
  await expect.poll(() => chat(page).getByRole('heading', { name: partner.nickname }).isVisible()).toBe(true)
}

/** A socket straight to the server, as another device of the user. */
async function deviceOf(baseUrl: string, who: Account): Promise<{ ws: WebSocket; frames: Record<string, unknown>[] }> {
  // Replacing the leading "http" also turns https into wss. "chat" is appended directly, so the
  // base address has to end with a slash.
  const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}chat`)
  const frames: Record<string, unknown>[] = []
  // Listening starts before the socket opens, so no early frame is missed. The returned array
  // keeps growing, which lets tests poll it.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Record<string, unknown>))
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  // Tells the server whose socket this is, by id and token, before anything else is sent on it.
  ws.send(JSON.stringify({ func: 'f', uid: who.id, token: who.token }))
  return { ws, frames }
}

/**
 * Reads the first page from the server as one user sees it, which tells what was stored apart from
 * what a screen shows. The order is kept, so a comparison also finds swapped or doubled messages.
 */
async function historyTexts(baseUrl: string, me: Account, partner: Account): Promise<string[]> {
  const res = await call<{ message: string }[]>(baseUrl, 'auth/enterChat', { suid: me.id, ruid: partner.id, page: 1 }, me.token)
  return res.data.map((m) => m.message)
}

const shot = (s: Session, name: string) => s.screenshot(`chat-${name}`)
/**
 * The long test below starts from the list of fans, so it is skipped when the server's own route
 * table has no route for it.
 */
const hasFansList = apiRoutes().some((r) => r.path === '/api/auth/getFasFriends')

describe('chat between two users', () => {
  it.skipIf(!hasFansList)(
    'A greets B from the new fans, sends text, an emoji and a picture; B sees the dot and the badge, reads them and answers by voice; A plays it',
    async () => {
      const baseUrl = inject('baseUrl')
      // The tests take different demo accounts, here 2 and 3, and 8 and 9 for the notices.
      // Messages from another test would upset the unread badge and the history count.
      const a = await signIn(baseUrl, DEMO_PHONES[2] as string)
      const b = await signIn(baseUrl, DEMO_PHONES[3] as string)
      await followEachOther(baseUrl, a, b)
      const sa = await openApp(baseUrl, a)
      // Only B records, so only B's browser needs the simulated microphone.
      const sb = await openApp(baseUrl, b, FAKE_MICROPHONE)

      // A: messages tab, new fans, "打招呼"
      await openMessagesTab(sa.page)
      await sa.page.getByRole('button', { name: '新增粉丝' }).click()
      const fans = onPage(sa.page, 'pages/messageList/newfans')
      const fanRow = fans.locator('.notice-row').filter({ hasText: b.nickname })
      await expect.poll(() => fanRow.getByRole('button', { name: '打招呼' }).isVisible(), { timeout: 10000 }).toBe(true)
      await expectSoundLayout(sa.page)
      await shot(sa, 'new-fans')
      await fanRow.getByRole('button', { name: '打招呼' }).click()
      await expect.poll(() => chat(sa.page).getByRole('heading', { name: b.nickname }).isVisible()).toBe(true)

      await typeAndSend(sa.page, '你好，B')
      await chat(sa.page).getByRole('button', { name: '表情' }).click()
      await chat(sa.page).getByRole('button', { name: '😀' }).first().click()
      await shot(sa, 'emoji-panel')
      await chat(sa.page).getByRole('button', { name: '发送' }).click()
      await chat(sa.page).getByRole('button', { name: '更多' }).click()
      // The wait is started before the click and awaited after it, since the chooser may open
      // during the click and the event would be lost.
      const chooser = sa.page.waitForEvent('filechooser')
      await chat(sa.page).getByRole('button', { name: '照片' }).click()
      await (await chooser).setFiles({ name: 'hello.png', mimeType: 'image/png', buffer: PICTURE })
      await expect.poll(() => chat(sa.page).locator('.chat-row.mine img[alt="图片"]').count(), { timeout: 10000 }).toBe(1)
      // delivered: no spinner and no failure mark left
      await expect.poll(() => chat(sa.page).locator('.delivery').count(), { timeout: 10000 }).toBe(0)
      await chat(sa.page).getByRole('heading', { name: b.nickname }).click()
      await shot(sa, 'a-sent')
      await expectSoundLayout(sa.page)

      // B: the row with its dot, the badge of three, then the conversation
      await openMessagesTab(sb.page)
      const row = sb.page.locator(`.row[data-friend="${a.id}"]`)
      await expect.poll(() => row.getByLabel('新消息').isVisible(), { timeout: 10000 }).toBe(true)
      // Three unread messages: the text, the emoji and the picture.
      await expect.poll(() => sb.page.locator('.tabbar .badge').innerText()).toBe('3')
      // The row previews the latest message, and a picture is shown there as a word in brackets.
      await expect(row.innerText()).resolves.toContain('[图片]')
      await shot(sb, 'b-messages-tab')
      await expectSoundLayout(sb.page)
      await row.click()
      await expect.poll(() => bubble(sb.page, '你好，B').isVisible()).toBe(true)
      await expect.poll(() => bubble(sb.page, '😀').isVisible()).toBe(true)
      await expect.poll(() => chat(sb.page).locator('.chat-row:not(.mine) img[alt="图片"]').count()).toBe(1)

      // B answers by voice: hold for one and a half seconds
      await chat(sb.page).getByRole('button', { name: '语音输入' }).click()
      const hold = chat(sb.page).getByRole('button', { name: '按住 说话' })
      const box = (await hold.boundingBox())!
      // The mouse is driven by hand because the button must stay pressed while the recording runs;
      // a click would release it at once.
      await sb.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await sb.page.mouse.down()
      // The hint appears once the press has been taken as a recording, so the hold time below does
      // not start too early.
      await expect.poll(() => sb.page.getByText('上划').isVisible()).toBe(true)
      await shot(sb, 'b-recording')
      await sb.page.waitForTimeout(1300)
      await sb.page.mouse.up()
      await expect.poll(() => chat(sb.page).locator('.chat-row.mine .voice').count(), { timeout: 15000 }).toBe(1)
      await expect.poll(() => chat(sb.page).locator('.delivery').count(), { timeout: 10000 }).toBe(0)
      await shot(sb, 'b-voice-sent')

      // A hears it
      const voice = chat(sa.page).locator('.chat-row:not(.mine) .voice')
      await expect.poll(() => voice.count(), { timeout: 10000 }).toBe(1)
      await voice.click()
      await expect.poll(async () => (await sounding(sa.page)).length, { timeout: 10000 }).toBe(1)
      await shot(sa, 'a-voice-received')
      // Text, emoji, picture and voice make four. The voice message must have been stored once,
      // and none of the earlier ones twice.
      expect(await historyTexts(baseUrl, a, b)).toHaveLength(4)
    },
  )
})

describe('the notice pages', () => {
  it('shows a new follower and a collection under "关注和收藏", and the rating under "评分人数", each opening the user', async () => {
    const baseUrl = inject('baseUrl')
    const fan = await signIn(baseUrl, DEMO_PHONES[8] as string)
    const author = await signIn(baseUrl, DEMO_PHONES[9] as string)
    // No request made here returns a song of the author, so the id is read from the database
    // itself, opened with the backend's own settings and closed before the requests start.
    const database = await openDatabase(loadSettings([], inject('backendEnv')))
    // Throws when the author has no song, which stops the test here with a clear reason.
    const song = await database.db.selectFrom('songs').where('user_id', '=', author.id).select('id').executeTakeFirstOrThrow()
    await database.close()
    await call(baseUrl, 'auth/followFrined', { uid: fan.id, fid: author.id }, fan.token)
    await call(baseUrl, 'auth/collectMusic', { uid: fan.id, musid: song.id, type: 1 }, fan.token)
    // The score is sent in tenths: 73 is shown as 7.3 on the ratings page.
    expect((await call(baseUrl, 'auth/remarkScore', { uid: fan.id, musid: song.id, score: 73 }, fan.token)).code).toBe(200)

    const s = await openApp(baseUrl, author)
    await openMessagesTab(s.page)
    await s.page.getByRole('button', { name: '关注和收藏' }).click()
    const likes = onPage(s.page, 'pages/messageList/like')
    const rows = likes.locator('.notice-row').filter({ hasText: fan.nickname })
    // the demo data may hold earlier ones of the same user
    await expect.poll(() => rows.first().innerText(), { timeout: 10000 }).toMatch(/收藏了你的作品 · /)
    // Checked without polling, as the row awaited above shows that the list has loaded. Any
    // matching row will do, because the order of the two notices is not part of the test.
    expect((await rows.allInnerTexts()).some((t) => /关注了你 · /.test(t))).toBe(true)
    await expectSoundLayout(s.page)
    await shot(s, 'likes')
    // Pages lower in the stack may have a back button too; the last one belongs to the page on
    // top.
    await s.page.getByRole('button', { name: '返回' }).last().click()

    await s.page.getByRole('button', { name: '评分人数' }).click()
    const marks = onPage(s.page, 'pages/messageList/mark')
    const rating = marks.locator('.notice-row').first()
    // The nickname goes into the pattern unescaped, so it must not contain characters with a
    // meaning in regular expressions.
    await expect.poll(() => rating.innerText(), { timeout: 10000 }).toMatch(new RegExp(`${fan.nickname}\\s+为你打 7\\.3 分 · `))
    await expectSoundLayout(s.page)
    await shot(s, 'ratings')
    await rating.getByRole('button').first().click()
    await expect.poll(() => new URL(s.page.url()).hash).toBe(`#/pages/otherInformation/otherinformation?id=${fan.id}`)
  })
})

describe('nothing lost, nothing twice', () => {
  async function ownBackend(port?: number): Promise<Backend> {
    // Seeds only on the first call of a test. A second call reuses the same data, so a restarted
    // backend still knows the accounts and messages from before.
    data ??= await seededData(inject('clientDir'))
    const backend = await startProcess(data.env, port)
    backends.push(backend)
    return backend
  }

  /** B writes first from a device of their own, which then hears what A sends. */
  async function started(baseUrl: string, phones: [number, number], first: string) {
    const a = await signIn(baseUrl, DEMO_PHONES[phones[0]] as string)
    const b = await signIn(baseUrl, DEMO_PHONES[phones[1]] as string)
    const other = await deviceOf(baseUrl, b)
    // This first message gives A a conversation with B, which openConversation needs as a row to
    // tap.
    other.ws.send(JSON.stringify({ func: 'm', id: Date.now(), suid: b.id, ruid: a.id, s_avatar: '', message: first, durations: 0, type: 1, created_at: '', sendstate: 0 }))
    // Waiting for the first frame shows that the server has dealt with the message before A's app
    // is opened.
    await expect.poll(() => other.frames.length).toBe(1)
    return { a, b, other }
  }

  it('a message written while the backend is down waits with its spinner and is delivered once it is back', async () => {
    // The port is chosen in advance because the second backend must come back at the address the
    // open page already uses.
    const port = await freePort()
    let backend = await ownBackend(port)
    const { a, b, other } = await started(backend.url, [4, 5], '在吗')

    const sa = await openApp(backend.url, a)
    await openConversation(sa.page, b)
    await typeAndSend(sa.page, '在的')
    // Proves that the live connection works first, so that the spinner later can be put down to
    // the stopped server.
    await expect.poll(() => other.frames.some((f) => f.message === '在的')).toBe(true)

    // SIGKILL gives the process no chance to close its sockets or finish its work in order, as in
    // a crash.
    await stopProcess(backend, 'SIGKILL')
    // Taken off the list because it is already stopped; afterEach would otherwise try to stop it a
    // second time.
    backends.splice(backends.indexOf(backend), 1)
    await typeAndSend(sa.page, '服务器重启了吗')
    await expect.poll(() => bubble(sa.page, '服务器重启了吗').getByLabel('发送中').isVisible()).toBe(true)
    await shot(sa, 'waiting-for-the-server')

    backend = await ownBackend(port)
    await expect.poll(() => bubble(sa.page, '服务器重启了吗').locator('.delivery').count(), { timeout: 30000 }).toBe(0)
    // An exact list covers both promises of the suite: a lost message would make it shorter and a
    // repeated one longer.
    expect(await historyTexts(backend.url, a, b)).toEqual(['在吗', '在的', '服务器重启了吗'])
    await expect.poll(() => chat(sa.page).locator('.chat-row').count()).toBe(3)
    // This raw socket is not registered with the sessions, so the cleanup would not close it.
    other.ws.terminate()
  })

  it('a message typed offline survives a reload and is delivered when the socket opens', async () => {
    const backend = await ownBackend()
    const { a, b, other } = await started(backend.url, [6, 7], '晚上好')

    const sa = await openApp(backend.url, a)
    // The reload below happens with no network, so the app's shell has to be in the worker's cache
    // before going offline.
    await shellCached(sa.page)
    await openConversation(sa.page, b)
    await sa.context.setOffline(true)
    await typeAndSend(sa.page, '离线写的')
    await expect.poll(() => bubble(sa.page, '离线写的').getByLabel('发送中').isVisible()).toBe(true)
    // A reload throws away everything the page held in memory, so the message can come back only
    // from storage that outlasts the page.
    await sa.page.reload()
    await expect.poll(() => onPage(sa.page, HOME).isVisible(), { timeout: 15000 }).toBe(true)
    await sa.context.setOffline(false)
    await openConversation(sa.page, b)
    await expect.poll(() => bubble(sa.page, '离线写的').isVisible()).toBe(true)
    // The poll ends at the first arrival and would not notice a second one coming later; the
    // history check below covers that.
    await expect.poll(() => other.frames.filter((f) => f.message === '离线写的').length, { timeout: 20000 }).toBe(1)
    await expect.poll(() => bubble(sa.page, '离线写的').locator('.delivery').count(), { timeout: 10000 }).toBe(0)
    expect(await historyTexts(backend.url, a, b)).toEqual(['晚上好', '离线写的'])
    // The conversation must show two rows as well: the stored copy and the delivered one may not
    // appear side by side.
    await expect.poll(() => chat(sa.page).locator('.chat-row').count()).toBe(2)
    await shot(sa, 'offline-message-delivered')
    other.ws.terminate()
  })
})
