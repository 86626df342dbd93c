/*
 * Exercises the session store together with the account functions, against a fake platform whose
 * HTTP, storage, navigation, toasts and sign-in providers are scripted per test. A test scripts a
 * reply or a failure, calls an account function, then compares the store with what was sent,
 * stored or shown. The two sign-in services share one table of cases; profile changes and sign-out
 * start from a session put in place first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, flush, profile, setUp, user } from '../../../tests/helpers'
import type { FakePlatform } from '../../../tests/fakes'
import { useRootStore } from '@/store'
import { readStoredSession, useUserloginStore } from './userlogin'
import * as account from './account'

/**
 * The token sits inside the record here, as in a sign-in reply, so the tests can tell whether it
 * is split off before storing.
 */
const RECORD = user(9, { token: 'tok-9', avatar: 'a.png', nickname: '阿九' })
const PROFILE = profile(9, {
  avatar: 'a.png', nickname: '阿九', kavimu_id: 'K9', province: '上海', brief: '你好', playvv_sum: 3,
  scorevg: 8, fans_number: 1, sex: 0, birthday: '2000-1-2', phone: '13800000009', unionid: 'u', tiktok: 't',
  weibo: '', redbook: 'r',
})

let p: FakePlatform
beforeEach(() => {
  p = setUp()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

// Both rows run the same four cases. The const assertion keeps the action names literal, which
// lets account[action] be type-checked as a real function of the module.
describe.each([
  ['WeChat', 'fetchCodeAndLogin', 'user/userWxLogin', { code: 'wx-code-1' }, 'weixin', '微信登录失败'],
  ['Apple', 'fetchiphoneLogin', 'user/appAuthLogin', { appid: 'apple-open-id-1' }, 'appid', 'appid登录失败'],
] as const)('%s sign-in', (_name, action, path, sent, service, failure) => {
  it('code 200 stores the session and relaunches the home screen', async () => {
    p.http.reply(path, envelope(RECORD))
    await account[action]()
    const login = useUserloginStore()
    expect(p.http.formOf(p.http.sent(path)[0])).toEqual(sent)
    expect(login.token).toBe('tok-9')
    expect(login.user).toEqual(RECORD)
    expect(p.nav.log).toEqual([{ kind: 'reLaunch', url: '/pages/musicHome/musicHome' }])
    expect(p.storage.getItem('token')).toBe('tok-9')
    // the token is kept once, under its own key
    const { token: _kept, ...withoutToken } = RECORD
    expect(JSON.parse(p.storage.getItem('user')!)).toEqual(withoutToken)
    // Reading back puts the token into the user again, so the result equals the full record
    // although storage holds the two apart.
    expect(readStoredSession()).toEqual({ token: 'tok-9', user: RECORD })
  })

  // The user is set without saveSession, which would have turned the token into an empty string
  // and written both storage keys. That is why the token is still null and storage has no entries.
  it('code 300 keeps a provisional user, stores nothing, and asks for the binding page', async () => {
    p.http.reply(path, envelope({ ...RECORD, token: '' }, 300, '请绑定手机号'))
    await account[action]()
    const login = useUserloginStore()
    expect(login.logintype).toBe(service)
    expect(login.user?.id).toBe(9)
    expect(login.token).toBeNull()
    expect(p.storage.data.size).toBe(0)
    expect(useRootStore().skipList).toEqual({ path: '/pages/musicLogin/bindphone', skipType: true })
    expect(readStoredSession()).toBeNull()
  })

  it('another code shows its message and changes nothing', async () => {
    p.http.reply(path, envelope(null, 500, '账号已冻结'))
    await account[action]()
    expect(p.ui.toastTitles()).toEqual(['账号已冻结'])
    expect(useUserloginStore().user).toBeNull()
  })

  // The provider is asked before the backend, so its failure must leave the request list empty.
  it('a failing provider shows its failure toast', async () => {
    if (service === 'weixin') p.social.wechatCode = new Error('denied')
    else p.social.appleOpenId = new Error('denied')
    await account[action]()
    expect(p.ui.toastTitles()).toEqual([failure])
    expect(p.http.requests).toEqual([])
  })
})

it('a WeChat sign-in without a code shows the authorisation failure', async () => {
  p.social.wechatCode = ''
  await account.fetchCodeAndLogin()
  expect(p.ui.toastTitles()).toEqual(['获取微信授权登录失败'])
  expect(p.http.requests).toEqual([])
})

describe('the own profile', () => {
  // These setters touch the store alone; unlike saveSession they write nothing to storage.
  beforeEach(() => {
    const login = useUserloginStore()
    login.setUser(RECORD)
    login.setToken('tok-9')
  })

  it('getuserinfo loads it with oid 0, and shows a refusal', async () => {
    // Scripted for a single use, so that the refusal set up below answers the second call.
    p.http.reply('auth/getUserInfo', envelope(PROFILE), { times: 1 })
    await account.getuserinfo()
    expect(p.http.formOf(p.http.requests[0])).toEqual({ uid: '9', oid: '0' })
    expect(useUserloginStore().personageUserinfo).toEqual(PROFILE)
    p.http.reply('auth/getUserInfo', envelope(null, 500, '稍后再试'))
    await account.getuserinfo()
    expect(p.ui.toastTitles()).toEqual(['稍后再试'])
    // A refusal keeps the profile loaded earlier instead of clearing it.
    expect(useUserloginStore().personageUserinfo).toEqual(PROFILE)
  })

  it('changing the birthday sends every other field unchanged and shows the new value', async () => {
    useUserloginStore().set_userinfo(PROFILE)
    p.http.reply('auth/updateUserInfo', envelope(null))
    await account.apiupdateUserInfo({ type: 4, birthday: '1999-12-31' })
    // The match is exact: province, phone and the counters must stay out of the form. The falsy
    // values still have to go along, sex 0 as '0' and the blank weibo as it is, so filling the
    // form must not skip them.
    expect(p.http.formOf(p.http.requests[0])).toEqual({
      uid: '9', avatar: 'a.png', nickname: '阿九', sex: '0', birthday: '1999-12-31', brief: '你好',
      tiktok: 't', weibo: '', redbook: 'r', type: '4',
    })
    expect(useUserloginStore().personageUserinfo?.birthday).toBe('1999-12-31')
  })

  it('a change of the phone number sends no phone field yet writes it on success', async () => {
    useUserloginStore().set_userinfo(PROFILE)
    p.http.reply('auth/updateUserInfo', envelope(null))
    await account.apiupdateUserInfo({ type: 5, phone: '13900000000' })
    expect(p.http.formOf(p.http.requests[0])).not.toHaveProperty('phone')
    // The reply carries no data, so the new number can only come from the change that was passed
    // in.
    expect(useUserloginStore().personageUserinfo?.phone).toBe('13900000000')
  })

  it('a refused change fails with the message and leaves the profile alone', async () => {
    useUserloginStore().set_userinfo(PROFILE)
    p.http.reply('auth/updateUserInfo', envelope(null, 400, '昵称已被使用'))
    await expect(account.apiupdateUserInfo({ type: 2, nickname: '重名' })).rejects.toThrow('昵称已被使用')
    expect(useUserloginStore().personageUserinfo?.nickname).toBe('阿九')
    // Lets pending work finish first, so a toast shown late would be caught too. The message
    // reaches the caller through the rejection alone.
    await flush()
    expect(p.ui.toasts).toEqual([])
  })

  // The form repeats the profile's other fields, and here personageUserinfo is still null, so
  // there is nothing to fill them from.
  it('refuses a change before the profile has loaded, sending nothing', async () => {
    await expect(account.apiupdateUserInfo({ type: 2, nickname: 'x' })).rejects.toThrow()
    expect(p.http.requests).toEqual([])
  })
})

it('clearSession signs out in the store and in storage', () => {
  const login = useUserloginStore()
  login.saveSession(RECORD)
  login.clearSession()
  expect([login.token, login.user, p.storage.getItem('token'), p.storage.getItem('user')]).toEqual([null, null, null, null])
})

describe('signOut', () => {
  it('asks the server to end the session with its token and signs out at once', async () => {
    const login = useUserloginStore()
    login.saveSession(RECORD)
    p.http.reply('user/signOut', envelope(null, 200, '退出成功'))
    // Not awaited yet: the next expectation runs before the reply can arrive, so the local
    // sign-out has to happen synchronously within the call.
    const done = account.signOut()
    expect([login.token, login.user, p.storage.getItem('token')]).toEqual([null, null, null])
    await done
    const [sent] = p.http.sent('user/signOut')
    // The store's token is already null by now, so signOut must take the token and the uid before
    // it clears the session.
    expect(sent?.header?.token).toBe('tok-9')
    expect(p.http.formOf(sent!)).toEqual({ uid: '9' })
  })

  // Each row's function scripts one failure: a 404 answer or a failed connection. In both cases
  // signOut must resolve rather than reject, and it leaves navigation to its caller.
  it.each([
    ['answers that it has no such call', () => p.http.reply('user/signOut', envelope(null, 404, '接口不存在'), { statusCode: 404 })],
    ['cannot be reached', () => p.http.fail('user/signOut')],
  ])('still signs out when the backend %s', async (_name, script) => {
    const login = useUserloginStore()
    login.saveSession(RECORD)
    script()
    await account.signOut()
    expect([login.token, login.user, p.storage.getItem('token'), p.storage.getItem('user')]).toEqual([null, null, null, null])
    expect(p.nav.log).toEqual([])
  })
})
