/*
 * Runs the one-field editor and the profile screen against a fake platform, with user 7 signed in
 * both in storage and in the session store. Each test registers its replies, mounts a screen
 * through `open`, works the buttons a user would and reads the toasts, the navigation log and the
 * stores. Several outcomes come a second after the action, so those tests use fake timers and
 * check the state before and after moving the clock. Teardown unloads the page and restores real
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { envelope, flush, profile, setUp, user } from '../../../tests/helpers'
import { mountPage, type FakePlatform, type MountedPage } from '../../../tests/fakes'
import { useUserloginStore } from '@/store/modules/userlogin'
import { useRootStore } from '@/store/root'
import EditList from './editList.vue'
import EditData from './editdata.vue'
// the app loads what the screens do with the session once its first screen is up
import '@/store/modules/account'

let p: FakePlatform
let page: MountedPage | null = null
beforeEach(() => {
  p = setUp({ storage: { token: 'tok-7', user: '{"id":7}' } })
  const session = useUserloginStore()
  session.setUser(user(7))
  session.setToken('tok-7')
  // The optional fields are set to empty strings so that the tests can count on which texts are
  // filled and which show a placeholder.
  session.set_userinfo(profile(7, { nickname: '小明', brief: '', tiktok: '', weibo: '', redbook: '', phone: '13812345678', unionid: '' }))
})
afterEach(() => {
  page?.unload()
  page = null
  vi.useRealTimers()
})

/**
 * The page is attached to the document because some tests look for dialog buttons through
 * `document`.
 */
const open = async (component: object, query: Record<string, string> = {}) => {
  page = mountPage(component, { query, attachTo: document.body })
  await flush()
  await nextTick()
  return page.wrapper
}
/**
 * Matches the whole trimmed text and gives undefined when there is no such button, which the phone
 * form's test uses to show that one is absent.
 */
const button = (text: string) => page!.wrapper.findAll('button').find((b) => b.text() === text)

describe('the one-field editor', () => {
  it('takes at most 10 characters of a nickname and counts them', async () => {
    const w = await open(EditList, { editType: '2', edittext: '修改昵称' })
    const input = w.find('input')
    expect(input.attributes('maxlength')).toBe('10')
    await input.setValue('一二三四五六七八九十')
    expect(w.text()).toContain('10/10')
  })

  it('enables save while a text field differs and one is filled; emptying all five disables it', async () => {
    const w = await open(EditList, { editType: '2', edittext: '修改昵称' })
    // The attribute is undefined while the button is enabled, so a defined value means that saving
    // is blocked.
    const save = () => button('保存')!.attributes('disabled')
    expect(save()).toBeDefined()
    await w.find('input').setValue('小红')
    expect(save()).toBeUndefined()
    // An empty nickname still differs from the stored one, yet saving is blocked, because the
    // other text fields are empty too and nothing would be left filled.
    await w.find('input').setValue('')
    expect(save()).toBeDefined()
  })

  it('saves through the header and goes back; a refusal shows the server\'s message', async () => {
    // `times: 1` uses this refusal up on the first save, so the reply registered later answers the
    // second.
    p.http.reply('updateUserInfo', envelope(null, 400, '昵称最多10个字'), { times: 1 })
    const w = await open(EditList, { editType: '6', edittext: '修改简介' })
    await w.find('textarea').setValue('写歌的人')
    await button('保存')!.trigger('click')
    await flush(10)
    expect(p.ui.toastTitles()).toContain('昵称最多10个字')
    p.http.reply('updateUserInfo', envelope(null))
    await button('保存')!.trigger('click')
    await flush(10)
    // The new text is in the session's profile as well, so other screens can show it without
    // asking the server again.
    expect(useUserloginStore().personageUserinfo?.brief).toBe('写歌的人')
    expect(p.nav.log.at(-1)).toMatchObject({ kind: 'navigateBack' })
  })

  it('the phone form: checks the number, counts down, changes it, goes back and says so a second later', async () => {
    vi.useFakeTimers()
    p.http.reply('getCode', envelope(null))
    p.http.reply('changePhone', envelope(null, 200, '换绑成功'))
    const w = await open(EditList, { editType: '5', edittext: '换绑手机号' })
    expect(button('保存')).toBeUndefined()
    const [phone, code] = w.findAll('input')
    expect((phone!.element as HTMLInputElement).value).toBe('13812345678')
    // The next steps walk through the checks in order: confirming needs a requested code, and
    // requesting one needs a number that was changed and is complete. No request leaves until all
    // of that holds.
    await button('确定')!.trigger('click')
    expect(p.ui.lastToast()?.title).toBe('请先获取验证码')
    await button('获取验证码')!.trigger('click')
    expect(p.ui.lastToast()?.title).toBe('手机号未做修改')
    await phone!.setValue('1391234')
    await button('获取验证码')!.trigger('click')
    expect(p.ui.lastToast()?.title).toBe('请输入正确的手机号')
    await phone!.setValue('13912345678')
    await button('获取验证码')!.trigger('click')
    await flush()
    expect(p.http.formOf(p.http.sent('getCode')[0]!)).toEqual({ phone: '13912345678', type: '5' })
    // Three one-second ticks take the countdown from 60 to 57.
    vi.advanceTimersByTime(3000)
    await nextTick()
    expect(w.text()).toContain('57 秒后可重新获取')
    // A code has been requested by now, so the same button gets past the first check and stops at
    // the empty code field.
    await button('确定')!.trigger('click')
    expect(p.ui.lastToast()?.title).toBe('请输入验证码')
    await code!.setValue('123456')
    await button('确定')!.trigger('click')
    await flush(10)
    expect(p.http.formOf(p.http.sent('changePhone')[0]!)).toEqual({ uid: '7', phone: '13912345678', code: '123456' })
    expect(p.nav.log.at(-1)).toMatchObject({ kind: 'navigateBack' })
    // The page goes back first and the popup opens a second later, so at this moment it must still
    // be closed.
    expect(useRootStore().popupList.popuptype).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(useRootStore().popupList).toMatchObject({ popuptype: true, popupnum: 5, successtext: '换绑成功' })
  })
})

describe('the profile screen', () => {
  it('shows the masked number, "无" and "未授权" for what is not set', async () => {
    const w = await open(EditData)
    const value = (title: string) => w.findAll('.row').find((r) => r.find('.title').text() === title)!.find('.value').text()
    // The mask keeps the first three and the last four digits of 13812345678. The other three
    // values show that an empty field has its own placeholder, depending on the row.
    expect([value('手机号'), value('简介'), value('微信号'), value('抖音账号')]).toEqual(['138****5678', '无', '未授权', '去添加'])
  })

  it('unbinds WeChat after its dialog and says so in the success popup; a refusal keeps the binding', async () => {
    // A filled `unionid` marks the account as bound, and the row then shows the nickname in place
    // of the placeholder.
    useUserloginStore().set_userinfo(profile(7, { nickname: '小明', unionid: 'wx-union' }))
    p.http.reply('unbindWx', envelope(null, 400, '未绑定微信'), { times: 1 })
    const w = await open(EditData)
    const wechat = () => w.findAll('.row').find((r) => r.find('.title').text() === '微信号')!
    expect(wechat().find('.value').text()).toBe('小明')
    await wechat().trigger('click')
    await nextTick()
    expect(document.body.textContent).toContain('当前绑定的微信号 小明')
    // More than one button may read "确定", so the right one is found by the label of the dialog
    // around it. It is looked up again at each call, as the dialog may have been rendered anew.
    const confirm = () => [...document.querySelectorAll('button')].find((b) => b.textContent === '确定' && b.closest('[aria-label="确定解绑微信号?"]'))!
    confirm().click()
    await flush(10)
    // After the refusal the server's message is shown and the binding is still in the store.
    expect([p.ui.lastToast()?.title, useUserloginStore().personageUserinfo?.unionid]).toEqual(['未绑定微信', 'wx-union'])
    p.http.reply('unbindWx', envelope(null, 200, '解绑成功'))
    confirm().click()
    await flush(10)
    expect(useUserloginStore().personageUserinfo?.unionid).toBe('')
    expect(useRootStore().popupList).toMatchObject({ popuptype: true, popupnum: 5, mode: 'center', successtext: '解绑成功' })
    await nextTick()
    expect(wechat().find('.value').text()).toBe('未授权')
  })

  // Both ways out end alike, but only signing out shows a toast; null stands for the deletion,
  // which must show none.
  it.each([
    ['sign-out', '退出登录', '退出', '退出成功'],
    ['deletion', '注销账号', '确定', null],
  ])('%s: signed out at once, the home screen a second later', async (_what, opener, confirm, toastText) => {
    vi.useFakeTimers()
    p.http.reply('signOut', envelope(null))
    p.http.reply('logOutAccount', envelope(null))
    const w = await open(EditData)
    await w.findAll('button').find((b) => b.text().includes(opener))!.trigger('click')
    await nextTick()
    ;[...document.querySelectorAll('button')].find((b) => b.textContent === confirm)!.click()
    await flush(10)
    const session = useUserloginStore()
    // The session must be gone from the store and from storage alike, or a restart could bring the
    // old sign-in back.
    expect([session.token, session.user, p.storage.getItem('token'), p.storage.getItem('user')]).toEqual([null, null, null, null])
    if (toastText) expect(p.ui.lastToast()?.title).toBe(toastText)
    else expect(p.ui.toasts).toEqual([])
    // The clock has not moved yet, so this proves that signing out does not wait for the change of
    // screen.
    expect(p.nav.log.some((n) => n.kind === 'reLaunch')).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(p.nav.log.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/musicHome/musicHome' })
  })
})
