// The session: signed-in user, token, own profile, and the service of a sign-in awaiting a phone number.
import { defineStore } from 'pinia'
import { platform } from '@/platform'
import { api } from '@/utils/api'
import { toast, type Envelope, type ApiResponse } from '@/utils/request'
import { TOKEN_KEY, USER_KEY } from '@/utils/storageKeys'
import { useRootStore } from '@/store'
import type { ProfileRecord, UserRecord } from '@/store/types'

export const HOME_PAGE = '/pages/musicHome/musicHome'
export const BIND_PHONE_PAGE = '/pages/musicLogin/bindphone'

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

/** What "user" holds: the record without its token, which lives under "token" alone. */
function storedUser(user: UserRecord): string {
  const { token: _omit, ...rest } = user
  return JSON.stringify(rest)
}

/** The session kept in storage, or null when it is missing or unreadable. */
export function readStoredSession(): { token: string; user: UserRecord } | null {
  const { storage } = platform()
  const token = storage.getItem(TOKEN_KEY)
  const text = storage.getItem(USER_KEY)
  if (!token || !text) return null
  try {
    const user = JSON.parse(text) as unknown
    if (!user || typeof user !== 'object' || Array.isArray(user)) return null
    return { token, user: { ...(user as UserRecord), token } }
  } catch {
    return null
  }
}

export const useUserloginStore = defineStore('userlogin', {
  state: () => ({
    user: null as UserRecord | null,
    token: null as string | null,
    personageUserinfo: null as ProfileRecord | null,
    logintype: null as 'weixin' | 'appid' | null,
  }),
  actions: {
    setUser(v: UserRecord | null) {
      this.user = v
    },
    setToken(v: string | null) {
      this.token = v
    },
    set_userinfo(v: ProfileRecord | null) {
      this.personageUserinfo = v
    },
    set_login(v: 'weixin' | 'appid' | null) {
      this.logintype = v
    },
    setuntieweixin(v: ProfileRecord) {
      this.set_userinfo(v)
    },

    /** A sign-in reply's record becomes the session, in the store and in storage. */
    saveSession(record: UserRecord) {
      const token = record.token ?? ''
      this.setToken(token)
      this.setUser(record)
      const { storage } = platform()
      storage.setItem(USER_KEY, storedUser(record))
      storage.setItem(TOKEN_KEY, token)
    },

    /** Sign-out and account deletion. */
    clearSession() {
      this.setToken(null)
      this.setUser(null)
      const { storage } = platform()
      storage.removeItem(TOKEN_KEY)
      storage.removeItem(USER_KEY)
    },

    /** Sign-out: the server is asked to end the session, and the device signs out whatever it answers. */
    signOut(): Promise<void> {
      const ended = api.GetsignOut({ uid: this.user?.id ?? 0 })
      this.clearSession()
      return ended.then(
        () => undefined,
        (err: unknown) => console.error('signOut', err),
      )
    },

    /** Writes a refreshed token wherever the session keeps it. */
    renewToken(token: string) {
      this.setToken(token)
      if (this.user) this.setUser({ ...this.user, token })
      platform().storage.setItem(TOKEN_KEY, token)
    },

    /** The reply of a WeChat or Apple sign-in. */
    finishSocialLogin(res: ApiResponse<UserRecord>, service: 'weixin' | 'appid') {
      const body = res.data
      if (body.code === 200) {
        this.saveSession(body.data)
        void platform().nav.reLaunch({ url: HOME_PAGE })
      } else if (body.code === 300) {
        this.set_login(service)
        this.setUser(body.data)
        useRootStore().INIT_SKIP({ path: BIND_PHONE_PAGE, skipType: true })
      } else {
        toast(body.msg)
      }
    },

    async fetchCodeAndLogin() {
      try {
        const auth = await platform().social.wechatLogin()
        if (!auth?.code) {
          toast('获取微信授权登录失败')
          return
        }
        this.finishSocialLogin(await api.GetuserWxLogin({ code: auth.code }), 'weixin')
      } catch (err) {
        console.error('微信登录失败', err)
        toast('微信登录失败')
      }
    },

    async fetchiphoneLogin() {
      try {
        const { social } = platform()
        await social.appleLogin()
        const info = await social.appleUserInfo()
        this.finishSocialLogin(await api.GetAppAuthLogin({ appid: info.openId }), 'appid')
      } catch (err) {
        console.error('appid登录失败', err)
        toast('appid登录失败')
      }
    },

    async getuserinfo() {
      try {
        const res = await api.GetUserInfo({ uid: this.user?.id, oid: 0 })
        if (res.data.code === 200) this.set_userinfo(res.data.data)
        else toast(res.data.msg)
      } catch (err) {
        console.error('getuserinfo', err)
      }
    },

    async apiupdateUserInfo(change: ProfileChange): Promise<ApiResponse<Envelope>> {
      const profile = this.personageUserinfo
      // the editing screens are reached only after the profile has loaded
      if (!profile) throw new Error('资料尚未加载，请稍后再试')
      const field = PROFILE_FIELDS[change.type]
      const fields: Record<string, unknown> = { uid: this.user?.id }
      for (const f of SENT_FIELDS) fields[f] = f === field ? change[f] : profile[f]
      fields.type = change.type
      const res = await api.GetupdateUserInfo(fields)
      if (res.data.code !== 200) throw new Error(res.data.msg)
      this.set_userinfo({ ...profile, [field]: change[field] })
      return res
    },
  },
})
