import type { SocialFacility, WeChatShareOptions } from '@/platform'

export interface FakeSocial extends SocialFacility {
  wechatAvailable: boolean
  appleAvailable: boolean
  /** the code the next WeChat sign-ins give; an Error makes them fail */
  wechatCode: string | Error
  /** the Apple user; an Error makes the Apple sign-in fail */
  appleOpenId: string | Error
  /** a share fails with this while set */
  shareError: Error | null
  readonly shares: WeChatShareOptions[]
  wechatLogins: number
  appleLogins: number
}

export function createFakeSocial(): FakeSocial {
  const social: FakeSocial = {
    wechatAvailable: false,
    appleAvailable: false,
    wechatCode: 'wx-code-1',
    appleOpenId: 'apple-open-id-1',
    shareError: null,
    shares: [],
    wechatLogins: 0,
    appleLogins: 0,
    isWeChatAvailable: () => social.wechatAvailable,
    isAppleAvailable: () => social.appleAvailable,
    async wechatLogin() {
      social.wechatLogins += 1
      if (social.wechatCode instanceof Error) throw social.wechatCode
      return { code: social.wechatCode }
    },
    async wechatShare(options) {
      social.shares.push({ ...options })
      if (social.shareError) throw social.shareError
    },
    async appleLogin() {
      social.appleLogins += 1
      if (social.appleOpenId instanceof Error) throw social.appleOpenId
    },
    async appleUserInfo() {
      if (social.appleOpenId instanceof Error) throw social.appleOpenId
      return { openId: social.appleOpenId }
    },
  }
  return social
}
