// What the sign-in page and the profile screens do with the session: the social sign-ins, the own
// profile and its changes, signing out. The first screen only reads the session (./userlogin).
import { platform } from '@/platform'
import { api } from '@/utils/api'
import { expectOk, okReply, toast, type Envelope, type ApiResponse } from '@/utils/request'
import { CODE } from '@wire/envelope'
import { useRootStore } from '@/store/root'
import type { ProfileRecord, UserRecord } from '@/store/types'
import { PAGE } from '@/pageAddresses'
import { accountLoaded, useUserloginStore } from './userlogin'

/** Profile change kinds and the field each one changes. */
export const PROFILE_FIELDS = {
  1: 'avatar',
  2: 'nickname',
  3: 'sex',
  4: 'birthday',
  5: 'phone',
  6: 'brief',
  7: 'tiktok',
  8: 'weibo',
  9: 'redbook',
} as const

export type ProfileChangeType = keyof typeof PROFILE_FIELDS
export type ProfileChange = { type: ProfileChangeType } & Partial<ProfileRecord>

const SENT_FIELDS = ['avatar', 'nickname', 'sex', 'birthday', 'brief', 'tiktok', 'weibo', 'redbook'] as const

/** Sign-out: the server is asked to end the session, and the device signs out whatever it answers. */
export function signOut(): Promise<void> {
  const login = useUserloginStore()
  const ended = api.GetsignOut({ uid: login.user?.id ?? 0 })
  login.clearSession()
  return ended.then(
    () => undefined,
    (err: unknown) => console.error('signOut', err),
  )
}

/** The reply of a WeChat or Apple sign-in. */
export function finishSocialLogin(res: ApiResponse<UserRecord>, service: 'weixin' | 'appid'): void {
  const login = useUserloginStore()
  const body = res.data
  if (body.code === CODE.ok) {
    login.saveSession(body.data)
    void platform().nav.reLaunch({ url: PAGE.home })
  } else if (body.code === CODE.needsPhone) {
    login.set_login(service)
    login.setUser(body.data)
    useRootStore().INIT_SKIP({ path: PAGE.bindPhone, skipType: true })
  } else {
    toast(body.msg)
  }
}

export async function fetchCodeAndLogin(): Promise<void> {
  try {
    const auth = await platform().social.wechatLogin()
    if (!auth?.code) {
      toast('获取微信授权登录失败')
      return
    }
    finishSocialLogin(await api.GetuserWxLogin({ code: auth.code }), 'weixin')
  } catch (err) {
    console.error('微信登录失败', err)
    toast('微信登录失败')
  }
}

export async function fetchiphoneLogin(): Promise<void> {
  try {
    const { social } = platform()
    await social.appleLogin()
    const info = await social.appleUserInfo()
    finishSocialLogin(await api.GetAppAuthLogin({ appid: info.openId }), 'appid')
  } catch (err) {
    console.error('appid登录失败', err)
    toast('appid登录失败')
  }
}

export async function getuserinfo(): Promise<void> {
  const login = useUserloginStore()
  const body = await okReply(api.GetUserInfo({ uid: login.user?.id, oid: 0 }))
  if (body) login.set_userinfo(body.data)
}

/** Resolves with the envelope on code 200; rejects with the server's message otherwise. */
export async function apiupdateUserInfo(change: ProfileChange): Promise<Envelope> {
  const login = useUserloginStore()
  const profile = login.personageUserinfo
  // the editing screens are reached only after the profile has loaded
  if (!profile) throw new Error('资料尚未加载，请稍后再试')
  const field = PROFILE_FIELDS[change.type]
  const fields: Record<string, unknown> = { uid: login.user?.id }
  for (const f of SENT_FIELDS) fields[f] = f === field ? change[f] : profile[f]
  fields.type = change.type
  const body = await expectOk(api.GetupdateUserInfo(fields))
  login.set_userinfo({ ...profile, [field]: change[field] })
  return body
}

accountLoaded({ fetchCodeAndLogin, fetchiphoneLogin, getuserinfo, apiupdateUserInfo })
