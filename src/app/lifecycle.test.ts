/*
 * Drives the app object through launch, show, hide and exit on a fake platform, then reads the
 * outcome from the stores, the sent requests, the navigation log and the toasts. A test either
 * calls launch(), which prepares the usual replies, or calls setUp itself when something must
 * differ before onLaunch runs. Work that the app puts off is released by hand: idle callbacks,
 * dynamic imports and the 500 ms reconnect delay each need their own wait before an assertion
 * means anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { envelope, flush, setUp } from '../../tests/helpers'
import type { FakePlatform } from '../../tests/fakes'
import { useRootStore } from '@/store'
import { useUserloginStore } from '@/store/modules/userlogin'
import { useUnreadStore } from '@/store/modules/messagedata/unread'
import { setChatConnection } from '@/utils/websocket'
import App from '@/App.vue'
import { createAppObject } from './lifecycle'

const USER = { id: 7, avatar: 'a.png', tags_state: 1, nickname: '小明' }
/**
 * The same two spies serve the whole file, so their calls add up until beforeEach resets them or a
 * test clears them.
 */
const chat = { connectWebSocket: vi.fn(), closeWebSocket: vi.fn() }

/**
 * Each setUp replaces this platform; assertions and tipsLoaded() see only the latest one.
 */
let p: FakePlatform
function launch(storage: Record<string, string> = {}) {
  p = setUp({ storage })
  // Replies must be in place before onLaunch, which sends the refresh before it returns.
  p.http.reply('user/refreshToken', envelope('tok-new'))
  p.http.reply('auth/unreadNumber', envelope(3))
  const app = createAppObject()
  app.onLaunch()
  return app
}

beforeEach(() => {
  vi.useFakeTimers()
  chat.connectWebSocket.mockReset()
  chat.closeWebSocket.mockReset()
  setChatConnection(chat)
})
afterEach(() => vi.useRealTimers())

/** the idle work of the launch, and the code it loads */
async function tipsLoaded(): Promise<void> {
  // The idle work has to run first, because it starts the import that the next line waits for.
  p.ui.runIdle()
  await vi.dynamicImportSettled()
}

describe('session restore', () => {
  it('restores both keys, refreshes the token everywhere it is kept, and opens the chat', async () => {
    launch({ token: 'tok-old', user: JSON.stringify(USER) })
    const login = useUserloginStore()
    // Nothing has been awaited yet, so the stored token is in use before the refresh is answered.
    expect(login.token).toBe('tok-old')
    expect(login.user).toMatchObject(USER)
    const [refresh] = p.http.sent('user/refreshToken')
    // Form fields travel as text, so the uid is '7' here, while the chat gets the number 7.
    expect(p.http.formOf(refresh)).toEqual({ token: 'tok-old', uid: '7' })
    // the chat connection loads after the first screen
    await vi.dynamicImportSettled()
    expect(chat.connectWebSocket).toHaveBeenCalledWith('ws://app.test/chat', 7)
    await flush()
    expect(login.token).toBe('tok-new')
    expect(p.storage.getItem('token')).toBe('tok-new')
    expect(p.nav.log).toEqual([])
  })

  // A session needs both keys in usable form. Parsing alone is not enough: '42' is valid JSON but
  // gives a number, not a user record.
  it.each([
    ['only a token', { token: 't' }],
    ['only a user', { user: JSON.stringify(USER) }],
    ['a user that is not JSON', { token: 't', user: '{broken' }],
    ['a user that is JSON but no record', { token: 't', user: '42' }],
    ['empty values', { token: '', user: '' }],
  ])('starts signed out with %s', async (_what, storage) => {
    launch(storage)
    await flush()
    expect(useUserloginStore().token).toBeNull()
    expect(p.http.sent('user/refreshToken')).toEqual([])
    expect(chat.connectWebSocket).not.toHaveBeenCalled()
    // the rest of the launch still runs
    await tipsLoaded()
    expect(p.permissions.registered).toHaveLength(1)
  })

  it('a user without chosen styles lands on the style choice, and is still refreshed and connected', async () => {
    launch({ token: 't', user: JSON.stringify({ ...USER, tags_state: 0 }) })
    // Checked before any await: the redirect happens within onLaunch and does not hold back the
    // refresh or the chat.
    expect(p.nav.log).toEqual([{ kind: 'redirectTo', url: '/pages/musicLogin/selectmusicstyle' }])
    expect(p.http.sent('user/refreshToken')).toHaveLength(1)
    await vi.dynamicImportSettled()
    expect(chat.connectWebSocket).toHaveBeenCalled()
  })

  it('a refused refresh shows the message and keeps the stored session', async () => {
    // Set up by hand, since launch() would prepare a successful refresh.
    p = setUp({ storage: { token: 't', user: JSON.stringify(USER) } })
    p.http.reply('user/refreshToken', envelope(null, 401, '令牌无效'))
    createAppObject().onLaunch()
    await flush()
    expect(p.ui.toastTitles()).toContain('令牌无效')
    expect(p.storage.getItem('token')).toBe('t')
    expect(useUserloginStore().token).toBe('t')
  })
})

describe('the navigation guard', () => {
  // The flag says whether the push is stopped. The first row carries a query, so the guard has to
  // judge the path without it.
  it.each([
    ['/pages/musicSearch/musicSearch?kw=1', true],
    ['/pages/musicChallebge/musicChallebge', true],
    ['/pages/mypurse/mypurse', false],
    ['/pages/otherInformation/otherinformation?id=3', false],
  ])('signed out, a push to %s is stopped: %s', async (url, stopped) => {
    launch()
    await p.nav.navigateTo({ url })
    // A stopped push stays in the log as cancelled, ahead of the move to the login page.
    expect(p.nav.log[0]).toMatchObject({ kind: 'navigateTo', url, cancelled: stopped })
    // Routes have no leading slash or query: '/pages/mypurse/mypurse' is compared as
    // 'pages/mypurse/mypurse'.
    expect(p.nav.topRoute()).toBe(stopped ? 'pages/musicLogin/musicLogin' : url.slice(1).split('?')[0])
  })

  it('lets a signed-in user through, and leaves redirects alone', async () => {
    launch()
    await p.nav.redirectTo({ url: '/pages/musicSearch/musicSearch' })
    expect(p.nav.topRoute()).toBe('pages/musicSearch/musicSearch')
    // A token alone counts as signed in for the guard; no user record is set here.
    useUserloginStore().setToken('t')
    await p.nav.navigateTo({ url: '/pages/musicChallebge/musicChallebge' })
    expect(p.nav.topRoute()).toBe('pages/musicChallebge/musicChallebge')
  })
})

describe('network status', () => {
  it('follows every change with its toast', async () => {
    launch()
    const root = useRootStore()
    // The network type is read asynchronously, so the store stays empty until the flush.
    expect(root.workmessage).toEqual({})
    await flush()
    expect(root.workmessage).toEqual({ isConnected: true, networkType: 'wifi' })
    p.device.setNetwork({ isConnected: false, networkType: 'none' })
    expect(root.workmessage).toEqual({ isConnected: false, networkType: 'none' })
    p.device.setNetwork({ isConnected: true, networkType: '4g' })
    // The first wifi reading gives no toast, so two changes leave exactly two titles.
    expect(p.ui.toastTitles()).toEqual(['网络连接已断开', '网络已连接'])
    expect(root.workmessage.networkType).toBe('4g')
  })

  it('starts offline with a toast, and an unreadable type is only logged', async () => {
    p = setUp()
    // The fake must be offline before onLaunch asks for the network type.
    p.device.network = { isConnected: false, networkType: 'none' }
    createAppObject().onLaunch()
    await flush()
    expect(p.ui.toastTitles()).toEqual(['网络连接已断开'])

    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    p = setUp()
    p.device.networkTypeError = new Error('no')
    createAppObject().onLaunch()
    await flush()
    expect(useRootStore().workmessage).toEqual({})
    expect(log).toHaveBeenCalledWith('获取网络状态失败:', expect.any(Error))
    log.mockRestore()
  })
})

describe('permission explanations', () => {
  const names = (t: Record<string, unknown>) => Object.keys(t).sort()

  it('come once the first screen is up, and not after an exit', async () => {
    p = setUp()
    const app = createAppObject()
    app.onLaunch()
    expect(p.permissions.explanations).toEqual({})
    await tipsLoaded()
    expect(names(p.permissions.explanations)).toHaveLength(4)
    p = setUp()
    const gone = createAppObject()
    gone.onLaunch()
    // Exit comes before the idle work runs, so that work must then neither set explanations nor
    // leave a listener behind.
    gone.onExit()
    await tipsLoaded()
    expect([p.permissions.explanations, p.permissions.listenerCount()]).toEqual([{}, 0])
  })

  it('on a huawei phone drops the denied ones, tells the user, and brings them back later', async () => {
    p = setUp()
    p.device.info.brand = 'HUAWEI'
    createAppObject().onLaunch()
    await tipsLoaded()
    expect(p.permissions.explanations['android.permission.CAMERA'].title).toBe('正在读取摄像头权限')
    p.permissions.complete({ granted: [], denied: ['android.permission.CAMERA'] })
    expect(names(p.permissions.explanations)).not.toContain('android.permission.CAMERA')
    expect(p.ui.modals[0].options).toMatchObject({ title: '', content: '权限已经被拒绝，请前往设置中开启', showCancel: false })
    p.permissions.complete({ granted: ['android.permission.RECORD_AUDIO'], denied: [] })
    // A later result without denials restores the full set of four, camera included, though it
    // granted only the microphone.
    expect(names(p.permissions.explanations)).toHaveLength(4)
    expect(p.ui.modals).toHaveLength(1)
  })

  it.each(['xiaomi', ''])('on brand "%s" a denial changes nothing', async (brand) => {
    p = setUp()
    p.device.info.brand = brand
    const app = createAppObject()
    app.onLaunch()
    await tipsLoaded()
    p.permissions.complete({ granted: [], denied: ['android.permission.CAMERA'] })
    expect(names(p.permissions.explanations)).toHaveLength(4)
    expect(p.ui.modals).toEqual([])
    app.onExit()
    expect(p.permissions.listenerCount()).toBe(0)
  })
})

describe('foreground and background', () => {
  it('back from the background: fetches the unread count and reopens the chat after 500 ms', async () => {
    const app = launch({ token: 't', user: JSON.stringify(USER) })
    await vi.dynamicImportSettled()
    // The launch opened the chat itself; clearing the spy leaves only the calls that onShow
    // causes.
    chat.connectWebSocket.mockClear()
    app.onHide()
    // Closing also goes through a dynamic import, so the spy is not called until that settles.
    await vi.dynamicImportSettled()
    expect(chat.closeWebSocket).toHaveBeenCalledTimes(1)
    app.onShow()
    // The unread count is requested at once, without the 500 ms delay.
    expect(p.http.formOf(p.http.sent('auth/unreadNumber')[0])).toEqual({ uid: '7' })
    // 499 ms and then 1 ms pin the delay exactly. Waiting for imports after both steps keeps a
    // call made too early from going unnoticed.
    await vi.advanceTimersByTimeAsync(499)
    await vi.dynamicImportSettled()
    expect(chat.connectWebSocket).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await vi.dynamicImportSettled()
    expect(chat.connectWebSocket).toHaveBeenCalledWith('ws://app.test/chat', 7)
    expect(useUnreadStore().totalunreadnum).toBe(3)
  })

  it('does not reopen a connection that is up, and does nothing signed out', async () => {
    const app = launch({ token: 't', user: JSON.stringify(USER) })
    await vi.dynamicImportSettled()
    chat.connectWebSocket.mockClear()
    // The mocked chat never reports itself connected, so the test sets the flag that onShow's
    // reconnect depends on.
    useRootStore().SET_CONNECTED(true)
    app.onShow()
    await vi.advanceTimersByTimeAsync(500)
    await vi.dynamicImportSettled()
    expect(chat.connectWebSocket).not.toHaveBeenCalled()

    // This launch brings a new platform, so the signed-in requests above are not counted below.
    const signedOut = launch()
    signedOut.onShow()
    await vi.advanceTimersByTimeAsync(500)
    expect(p.http.sent('auth/unreadNumber')).toEqual([])
  })
})

it('the app object opens a page for every deferred navigation record, even the same path twice', async () => {
  p = setUp()
  mount(App)
  const root = useRootStore()
  root.INIT_SKIP({ path: '/pages/otherInformation/otherinformation?id=3', skipType: true })
  await flush()
  // An equal path in a new record must still open a page. The flush after each record lets the app
  // react before the next one is set.
  root.INIT_SKIP({ path: '/pages/otherInformation/otherinformation?id=3', skipType: true })
  await flush()
  root.INIT_SKIP({ path: '/pages/mypurse/mypurse', skipType: false })
  await flush()
  // Three records give two pages: the one with skipType false opens none.
  expect(p.nav.pushedUrls()).toEqual([
    '/pages/otherInformation/otherinformation?id=3',
    '/pages/otherInformation/otherinformation?id=3',
  ])
})

it('the update check of the launch waits until the first screen leaves the page idle', async () => {
  vi.useRealTimers()
  p = setUp()
  p.http.reply('user/getVersion', envelope({ rep_version: 103, hot_version: '1.0.3', hot_address: 'http://app.test/updates/p.kvpkg' }))
  mount(App)
  await flush()
  expect(p.http.sent('user/getVersion')).toEqual([])
  p.ui.runIdle()
  // The request, its answer and the dialog follow one another asynchronously, so this polls
  // instead of counting flushes.
  await vi.waitFor(() => expect(p.ui.pendingModals().map((m) => m.options.title)).toEqual(['优化更新']))
})
