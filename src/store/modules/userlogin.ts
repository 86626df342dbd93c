// The session: signed-in user, token, own profile, and the service of a sign-in awaiting a phone number.
// What the sign-in page and the profile screens do with it is in ./account.
import { defineStore } from 'pinia'
import { platform } from '@/platform'
import { TOKEN_KEY, USER_KEY } from '@/utils/storageKeys'
import type { ProfileRecord, UserRecord } from '@/store/types'
import type { Envelope } from '@/utils/request'
import type { ProfileChange } from './account'

type Account = Pick<typeof import('./account'), 'fetchCodeAndLogin' | 'fetchiphoneLogin' | 'getuserinfo' | 'apiupdateUserInfo'>
// the sign-ins and the profile's changes are the sign-in page's and the profile screens' own:
// their code loads once the first screen is up, or with the first of them
let loaded: Account | undefined
export function accountLoaded(m: Account): void {
  loaded = m
}
const account = (): Promise<Account> => (loaded ? Promise.resolve(loaded) : import('./account'))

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

    fetchCodeAndLogin(): Promise<void> {
      return account().then((m) => m.fetchCodeAndLogin())
    },
    fetchiphoneLogin(): Promise<void> {
      return account().then((m) => m.fetchiphoneLogin())
    },
    getuserinfo(): Promise<void> {
      return account().then((m) => m.getuserinfo())
    },
    apiupdateUserInfo(change: ProfileChange): Promise<Envelope> {
      return account().then((m) => m.apiupdateUserInfo(change))
    },

    /** Writes a refreshed token wherever the session keeps it. */
    renewToken(token: string) {
      this.setToken(token)
      if (this.user) this.setUser({ ...this.user, token })
      platform().storage.setItem(TOKEN_KEY, token)
    },
  },
})
