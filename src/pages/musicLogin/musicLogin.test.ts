/*
 * Mounts the sign-in page and walks both ways through it: number, code and six digits, or a WeChat
 * or Apple button. A fake platform answers the requests and records forms, toasts, navigation and
 * storage, and the tests read the outcome there and in the login store. Order matters: a reply is
 * registered before the tap that needs it, the agreement comes before any sign-in request, and the
 * countdown begins 1200 ms after the code was sent. reachCodePanel() bundles these steps for the
 * tests of the second panel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { API, envelope, flush, setUp } from '../../../tests/helpers'
import { mountPage, type FakePlatform, type MountedPage } from '../../../tests/fakes'
import { useRootStore } from '@/store'
import { useUserloginStore } from '@/store/modules/userlogin'
import { createAppObject } from '@/app/lifecycle'
import MusicLogin from './musicLogin.vue'
// the app loads what the screens do with the session once its first screen is up
import '@/store/modules/account'

const PHONE = '13912345678'
/**
 * With tags_state 1 a sign-in lands on the home page; tests that want the style choice override it
 * with 0.
 */
const USER = { id: 9, token: 'tok-9', avatar: 'a.png', tags_state: 1, nickname: '小九' }

let p: FakePlatform
let page: MountedPage
let w: VueWrapper

beforeEach(() => {
  vi.useFakeTimers()
  p = setUp()
})
afterEach(() => {
  vi.useRealTimers()
})

async function open(query: Record<string, string> = {}) {
  page = mountPage(MusicLogin, { query })
  w = page.wrapper
  await flush()
}

/**
 * Icon buttons such as 关闭 and 微信登录 carry their name in aria-label and not as text, so both are
 * compared.
 */
const button = (name: string) => w.findAll('button').find((b) => b.text() === name || b.attributes('aria-label') === name)!
/**
 * The ! only quiets the type checker: a link that is absent still comes back as undefined, which
 * lets a test use toBeDefined() on the result.
 */
const link = (name: string) => w.findAll('a').find((a) => a.text() === name)!
// the page is not attached to a document, so a hidden popup is told by its style
const shown = (selector: string) => w.find(selector).exists() && !(w.get(selector).attributes('style') ?? '').includes('display: none')
const popupShown = () => shown('.agreement-popup')
const ticked = () => w.get('[role="checkbox"]').attributes('aria-checked') === 'true'
/**
 * The slid class is how the tests tell that the code panel has taken the place of the number
 * panel.
 */
const slid = () => w.get('.panels').classes().includes('slid')

async function typePhone(phone: string) {
  await w.get('input[type="tel"]').setValue(phone)
}

/**
 * Flushes after typing because the sixth digit sends the sign-in request by itself, with no tap to
 * wait for.
 */
async function typeCode(code: string) {
  await w.get('input[autocomplete="one-time-code"]').setValue(code)
  await flush()
}

async function tap(target: { trigger(e: string): Promise<void> }) {
  await target.trigger('click')
  await flush()
}

/** lets a popup finish sliding away */
async function settle() {
  vi.advanceTimersByTime(400)
  await flush()
}

/** A ticked box, a number, "登录", and the code panel with its countdown running. */
async function reachCodePanel() {
  p.http.reply('user/getCode', envelope(null, 200, '验证码已发送'))
  await tap(w.get('[role="checkbox"]'))
  await typePhone(PHONE)
  await tap(button('登录'))
  // Without these 1200 ms the panel would be in view but its countdown not yet started.
  vi.advanceTimersByTime(1200)
  await nextTick()
}

describe('the number panel', () => {
  it('keeps "登录" disabled while the number is empty', async () => {
    await open()
    // A disabled button has the attribute with an empty string as its value, so the test asks
    // whether it is defined, not whether it is truthy.
    expect(button('登录').attributes('disabled')).toBeDefined()
    await typePhone('1')
    expect(button('登录').attributes('disabled')).toBeUndefined()
  })

  // The first three have the right length but refused opening digits, 154, 179 and 194; the last
  // two open with an accepted 139 but have 10 and 14 digits.
  it.each(['15412345678', '17912345678', '19412345678', '1391234567', '13912345678901'])(
    'refuses %s with "请输入正确的手机号" and sends nothing',
    async (phone) => {
      await open()
      // Ticked first, so that the number is the one thing left to refuse.
      await tap(w.get('[role="checkbox"]'))
      await typePhone(phone)
      await tap(button('登录'))
      expect(p.ui.toastTitles()).toEqual(['请输入正确的手机号'])
      expect(p.http.requests).toEqual([])
      expect(popupShown()).toBe(false)
    },
  )

  it('without the ticked box opens the agreement popup, and "同意并继续" ticks it and sends the code', async () => {
    p.http.reply('user/getCode', envelope(null, 200, '验证码已发送'))
    await open()
    await typePhone(PHONE)
    await tap(button('登录'))
    expect(popupShown()).toBe(true)
    expect(w.text()).toContain('请阅读并同意已下条款')
    expect(p.http.requests).toEqual([])

    // The page remembers what was asked for: agreeing sends the code without a second tap on 登录.
    await tap(button('同意并继续'))
    await settle()
    expect(ticked()).toBe(true)
    expect(popupShown()).toBe(false)
    const sent = p.http.sent('user/getCode')
    expect(sent.map((r) => p.http.formOf(r))).toEqual([{ phone: PHONE, type: '2' }])
    expect(slid()).toBe(true)
    expect(w.text()).toContain(`短信验证码已发送至 +86 ${PHONE}`)
  })

  it.each([
    ['《用户协议》', '用户协议', `${API}index/usercol`],
    ['《隐私政策》', '隐私政策', `${API}index/protocol#`],
  ])('%s opens the text overlay on its page, and its "同意" leaves the box unticked', async (title, header, url) => {
    await open()
    await tap(link(title))
    const sheet = w.get('.agreement-sheet')
    expect(shown('.agreement-sheet')).toBe(true)
    expect(sheet.get('h2').text()).toBe(header)
    expect(sheet.get('iframe').attributes('src')).toBe(url)
    // Searched inside the sheet, so that its own 同意 is the one tapped. It closes the text and
    // gives no consent; that takes the checkbox or 同意并继续.
    await tap(sheet.findAll('button').find((b) => b.text() === '同意')!)
    await settle()
    expect(shown('.agreement-sheet')).toBe(false)
    expect(ticked()).toBe(false)
  })

  it('shows the server message when the code is refused and stays on the number panel', async () => {
    p.http.reply('user/getCode', envelope(null, 429, '请求过于频繁，请稍后再试'))
    await open()
    await tap(w.get('[role="checkbox"]'))
    await typePhone(PHONE)
    await tap(button('登录'))
    expect(p.ui.toastTitles()).toEqual(['请求过于频繁，请稍后再试'])
    expect(slid()).toBe(false)
  })
})

describe('the social buttons', () => {
  it.each([
    ['an Android phone without WeChat', 'android', false, []],
    ['an Android phone with WeChat', 'android', true, ['微信登录']],
    ['an iPhone with WeChat', 'ios', true, ['微信登录', 'Apple登录']],
    ['an iPhone without WeChat', 'ios', false, ['Apple登录']],
  ])('on %s show %j', async (_name, platformName, wechat, shown) => {
    p.device.info.platform = platformName
    // The fake device lists an app under what each platform is asked for: a URL scheme on iOS, a
    // package name on Android.
    if (wechat) p.device.installed.add(platformName === 'ios' ? 'weixin://' : 'com.tencent.mm')
    await open()
    expect(w.findAll('.other').map((b) => b.attributes('aria-label'))).toEqual(shown)
  })

  it('shows both where the simulated providers stand in', async () => {
    // No platform or installed app is set here; these two flags alone are enough to bring up the
    // buttons.
    p.social.wechatAvailable = true
    p.social.appleAvailable = true
    await open()
    expect(w.findAll('.other').map((b) => b.attributes('aria-label'))).toEqual(['微信登录', 'Apple登录'])
  })

  it('a WeChat sign-in after the agreement popup answered with 300 stores nothing and a restart restores no session', async () => {
    p.social.wechatAvailable = true
    p.http.reply('user/userWxLogin', envelope({ ...USER, token: '', tags_state: 0, bind_ticket: 'tk' }, 300, '请绑定手机号'))
    await open()
    await tap(button('微信登录'))
    // The provider is not called before the agreement, so no login code is used up if the visitor
    // turns back at the popup.
    expect(p.social.wechatLogins).toBe(0)
    await tap(button('同意并继续'))
    expect(p.http.formOf(p.http.sent('user/userWxLogin')[0])).toEqual({ code: 'wx-code-1' })
    expect(useRootStore().skipList).toEqual({ path: '/pages/musicLogin/bindphone', skipType: true })
    expect(useUserloginStore().token).toBeFalsy()
    expect([...p.storage.data.keys()]).not.toContain('token')

    // Copied before setUp() replaces the platform, so the second launch starts with exactly what
    // the first left in storage.
    const stored = Object.fromEntries(p.storage.data)
    p = setUp({ storage: stored })
    createAppObject().onLaunch()
    expect(useUserloginStore().token).toBeNull()
    // No refresh request goes out, so the launch found no session to renew.
    expect(p.http.sent('user/refreshToken')).toEqual([])
  })

  it('runs the Apple sign-in at once when the box is ticked', async () => {
    p.social.appleAvailable = true
    p.http.reply('user/appAuthLogin', envelope(USER))
    await open()
    await tap(w.get('[role="checkbox"]'))
    await tap(button('Apple登录'))
    expect(p.http.formOf(p.http.sent('user/appAuthLogin')[0])).toEqual({ appid: 'apple-open-id-1' })
    expect(p.nav.log).toEqual([{ kind: 'reLaunch', url: '/pages/musicHome/musicHome' }])
  })
})

describe('the code panel', () => {
  it('starts the countdown 1200 ms after the code was sent, then offers a new code', async () => {
    await open()
    await reachCodePanel()
    expect(w.text()).toContain('60秒后可重新获取')
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(w.text()).toContain('59秒后可重新获取')
    // Together with the first 1000 ms this makes the full 60 seconds, at which the link takes the
    // countdown's place.
    vi.advanceTimersByTime(59_000)
    await nextTick()
    expect(link('重新获取验证码')).toBeDefined()

    await tap(link('重新获取验证码'))
    expect(w.text()).toContain('60秒后可重新获取')
    // One request came from reachCodePanel() and one from the tap on the link.
    expect(p.http.sent('user/getCode')).toHaveLength(2)
    vi.advanceTimersByTime(1000)
    await nextTick()
    // started by the tap, not again by the code's success
    expect(w.text()).toContain('59秒后可重新获取')
    // This brings the clock to 2200 ms after the tap, which holds two ticks: 60, 59, 58. A restart
    // at 1200 ms would show 59 here.
    vi.advanceTimersByTime(1200)
    await nextTick()
    expect(w.text()).toContain('58秒后可重新获取')
  })

  // The urltype of the page's own query is handed on to the style choice, but not to the home
  // page.
  it.each([
    [0, '/pages/musicLogin/selectmusicstyle?urltype=home'],
    [1, '/pages/musicHome/musicHome'],
  ])('the sixth digit signs in; tags_state %i lands on %s', async (tagsState, url) => {
    p.http.reply('user/userPhLogin', envelope({ ...USER, tags_state: tagsState }))
    await open({ urltype: 'home' })
    await reachCodePanel()
    await typeCode('24681')
    expect(p.http.sent('user/userPhLogin')).toEqual([])
    // typeCode() sets the whole value, so this replaces the five digits with six and does not add
    // to them.
    await typeCode('246810')
    expect(p.http.formOf(p.http.sent('user/userPhLogin')[0])).toEqual({ phone: PHONE, code: '246810' })
    expect(p.nav.log).toEqual([{ kind: 'reLaunch', url }])
    expect(p.storage.getItem('token')).toBe('tok-9')
    expect(JSON.parse(p.storage.getItem('user')!)).toMatchObject({ id: 9, tags_state: tagsState })
    expect(useUserloginStore().token).toBe('tok-9')
    // The test does not unload the page, so the countdown has ended as a result of the sign-in.
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each(['验证码错误', '验证码已过期，请重新获取', '验证码错误次数过多，请重新获取'])(
    'a refused code shows "%s", keeps the digits and stores nothing',
    async (msg) => {
      p.http.reply('user/userPhLogin', envelope(null, 400, msg))
      await open()
      await reachCodePanel()
      await typeCode('000000')
      // The list holds this title alone, so the successful code request before it raised no toast.
      expect(p.ui.toastTitles()).toEqual([msg])
      expect(p.storage.data.size).toBe(0)
      expect(useUserloginStore().token).toBeNull()
      expect(p.nav.log).toEqual([])
      expect((w.get('input[autocomplete="one-time-code"]').element as HTMLInputElement).value).toBe('000000')
    },
  )

  it('leaving the page stops its countdown', async () => {
    await open()
    await reachCodePanel()
    vi.advanceTimersByTime(3000)
    // Makes sure that something is running first; otherwise the zero after the unload would prove
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    page.unload()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leaving before the countdown began never starts it', async () => {
    // reachCodePanel() is not used because it waits 1200 ms. Here the page is left while the
    // delayed start is still pending, and that timer has to go too.
    p.http.reply('user/getCode', envelope(null, 200, '验证码已发送'))
    await open()
    await tap(w.get('[role="checkbox"]'))
    await typePhone(PHONE)
    await tap(button('登录'))
    page.unload()
    expect(vi.getTimerCount()).toBe(0)
  })
})

it('the close button goes back to the page beneath', async () => {
  // Puts an entry on the navigation stack, so that closing has a page to go back from. It is
  // logged as well, which is why the last entry is the one compared.
  await p.nav.navigateTo({ url: '/pages/musicLogin/musicLogin?urltype=home' })
  await open({ urltype: 'home' })
  await tap(button('关闭'))
  expect(p.nav.log.at(-1)).toMatchObject({ kind: 'navigateBack' })
})
