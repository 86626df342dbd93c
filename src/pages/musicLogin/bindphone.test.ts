/*
 * Mounts the phone binding page for an account that has a bind ticket but no token yet, and
 * follows it from number to code request to binding. Replies are registered on a fake platform
 * before the tap that needs them; the sent forms, toasts, navigation log, storage and login store
 * then show the outcome. A code has to be requested before the bind button sends anything. The
 * countdown that follows a request is why the timers are faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { envelope, flush, setUp } from '../../../tests/helpers'
import { mountPage, type FakePlatform, type MountedPage } from '../../../tests/fakes'
import { useUserloginStore } from '@/store/modules/userlogin'
import logo from '@/static/images/logo.svg'
import Bindphone from './bindphone.vue'

const PHONE = '13912345678'
const PROVISIONAL = { id: 31, token: '', avatar: 'http://cdn.test/wx.png', tags_state: 0, login_type: 'wechat', bind_ticket: 'ticket-31' }
/**
 * The reply to a successful binding: the same account, now with a token and without the ticket.
 */
const BOUND = { id: 31, token: 'tok-31', avatar: 'http://cdn.test/wx.png', tags_state: 0 }

let p: FakePlatform
let page: MountedPage
let w: VueWrapper

beforeEach(() => {
  vi.useFakeTimers()
  p = setUp()
})
afterEach(() => vi.useRealTimers())

/**
 * The login store is filled before mounting, so the page finds the way in and the account from its
 * first render.
 */
async function open(logintype: 'weixin' | 'appid' | null = 'weixin', user: Record<string, unknown> | null = PROVISIONAL) {
  const login = useUserloginStore()
  login.set_login(logintype)
  login.setUser(user as never)
  page = mountPage(Bindphone)
  w = page.wrapper
  await flush()
}

const bindButton = () => w.findAll('button').find((b) => b.text() === '绑定手机号')!
const codeLink = () => w.find('a.link')

/**
 * Sets both fields each time, so leaving out the code empties that field; tests pass the number
 * again when they add a code.
 */
async function fill(phone: string, code = '') {
  await w.get('input[type="tel"]').setValue(phone)
  await w.get('input[placeholder="请输入验证码"]').setValue(code)
}

async function tap(el: { trigger(e: string): Promise<void> }) {
  await el.trigger('click')
  await flush()
}

async function requestCode(reply = envelope(null, 200, '验证码已发送')) {
  p.http.reply('user/getCode', reply)
  await tap(codeLink())
}

describe('the phone binding page', () => {
  it("shows the provisional account's picture, or the logo without one", async () => {
    await open()
    expect(w.get('img.avatar').attributes('src')).toBe(PROVISIONAL.avatar)
    page.unload()
    await open('weixin', { ...PROVISIONAL, avatar: '' })
    expect(w.get('img.avatar').attributes('src')).toBe(logo)
  })

  it('keeps "绑定手机号" disabled while the number is empty', async () => {
    await open()
    expect(bindButton().attributes('disabled')).toBeDefined()
    await fill('1')
    expect(bindButton().attributes('disabled')).toBeUndefined()
  })

  it('refuses a code request for a broken number and starts nothing', async () => {
    await open()
    // Eleven digits long, so a check of length alone would accept it; the opening digits are what
    // gets it refused.
    await fill('19412345678')
    await tap(codeLink())
    expect(p.ui.toastTitles()).toEqual(['请输入正确的手机号'])
    expect(p.http.requests).toEqual([])
    expect(codeLink().text()).toBe('获取验证码')
  })

  it('shows the message of a refused code request, and the countdown runs anyway until the link says "重新获取验证码"', async () => {
    await open()
    await fill(PHONE)
    await requestCode(envelope(null, 429, '请求过于频繁，请稍后再试'))
    expect(p.http.formOf(p.http.sent('user/getCode')[0])).toEqual({ phone: PHONE, type: '2' })
    expect(p.ui.toastTitles()).toEqual(['请求过于频繁，请稍后再试'])
    expect(w.text()).toContain('60秒后可重新获取')
    // All sixty ticks run inside this one call, so a single nextTick is enough to render the final
    // link text.
    vi.advanceTimersByTime(60_000)
    await nextTick()
    expect(codeLink().text()).toBe('重新获取验证码')
  })

  it('asks for a code first, even with a code typed', async () => {
    await open()
    await fill(PHONE, '246810')
    await tap(bindButton())
    expect(p.ui.toastTitles()).toEqual(['请先获取验证码'])
    expect(p.http.requests).toEqual([])
  })

  it('refuses a code of spaces only', async () => {
    await open()
    await fill(PHONE)
    await requestCode()
    // Spaces make a non-empty string, so a plain emptiness check would pass them. The code
    // requested beforehand gets the page beyond its 请先获取验证码 refusal.
    await fill(PHONE, '   ')
    await tap(bindButton())
    expect(p.ui.toastTitles().at(-1)).toBe('请输入正确的验证码')
    expect(p.http.sent(/bindPhone|appleBindPhone/)).toEqual([])
  })

  it.each([
    ['weixin', 'user/bindPhone'],
    ['appid', 'user/appleBindPhone'],
  ] as const)('after a %s sign-in sends %s with the whole provisional record', async (logintype, path) => {
    p.http.reply(path, envelope(BOUND, 200, '绑定成功'))
    await open(logintype)
    await fill(PHONE)
    await requestCode()
    await fill(PHONE, '246810')
    await tap(bindButton())
    const [sent] = p.http.sent(path)
    const form = p.http.formOf(sent)
    expect(form).toMatchObject({ phone: PHONE, code: '246810' })
    // The record travels as one JSON string in the info field. Comparing it whole means that a
    // dropped field, such as bind_ticket, fails the test.
    expect(JSON.parse(form.info)).toEqual(PROVISIONAL)
    expect(p.storage.getItem('token')).toBe('tok-31')
    expect(useUserloginStore().token).toBe('tok-31')
  })

  it.each([
    [1, { kind: 'reLaunch', url: '/pages/musicHome/musicHome' }],
    [0, { kind: 'navigateTo', cancelled: false, url: '/pages/musicLogin/selectmusicstyle' }],
  ])('a binding whose reply has tags_state %i goes on with %j', async (tagsState, navigation) => {
    p.http.reply('user/bindPhone', envelope({ ...BOUND, tags_state: tagsState }))
    await open()
    await fill(PHONE)
    await requestCode()
    await fill(PHONE, '246810')
    await tap(bindButton())
    // With tags_state 1 the page stack is replaced by the home page; with 0 the style choice is
    // pushed on top of this page.
    expect(p.nav.log).toEqual([navigation])
  })

  it('shows the message of a refused binding and stores nothing', async () => {
    p.http.reply('user/bindPhone', envelope(null, 400, '验证码错误'))
    await open()
    await fill(PHONE)
    await requestCode()
    await fill(PHONE, '111111')
    await tap(bindButton())
    expect(p.ui.toastTitles().at(-1)).toBe('验证码错误')
    // open() puts the provisional account in the login store alone, so empty storage shows that
    // neither it nor a token was written.
    expect(p.storage.data.size).toBe(0)
    expect(useUserloginStore().token).toBeNull()
    expect(p.nav.log).toEqual([])
  })

  it('sends nothing without a known way in', async () => {
    // The code step works without a login type; it is the choice between the two binding paths
    // that depends on it.
    await open(null)
    await fill(PHONE)
    await requestCode()
    await fill(PHONE, '246810')
    await tap(bindButton())
    expect(p.http.sent(/bindPhone|appleBindPhone/i)).toEqual([])
  })

  it('closing abandons the binding: home, and still signed out', async () => {
    await open()
    await tap(w.get('button[aria-label="关闭"]'))
    expect(p.nav.log).toEqual([{ kind: 'reLaunch', url: '/pages/musicHome/musicHome' }])
    expect(useUserloginStore().token).toBeNull()
    expect(p.storage.data.size).toBe(0)
  })

  it('leaving the page stops its countdown', async () => {
    await open()
    await fill(PHONE)
    await requestCode()
    // past the toast, only the countdown is left
    vi.advanceTimersByTime(2500)
    expect(vi.getTimerCount()).toBe(1)
    page.unload()
    // No clock time passes between the two counts, so the drop from 1 to 0 comes from the unload
    // and not from a countdown that ran out.
    expect(vi.getTimerCount()).toBe(0)
  })
})
