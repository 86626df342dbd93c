import type { SocialFacility, StorageFacility, UiFacility, WeChatShareOptions } from '../types'
import { SIM_APPLE_IDENTITY_KEY, SIM_WECHAT_IDENTITY_KEY } from './keys'

export interface SocialOptions {
  /** talk to the embedded backend's stand-ins for WeChat and Apple */
  simulated: boolean
  /** ends with "/" */
  baseUrl: string
}

interface Envelope<T> {
  code: number
  msg?: string
  data?: T
}

function randomId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const UNAVAILABLE = 'WeChat and Apple sign-in are not available in a browser'

/**
 * A browser has neither WeChat nor Apple sign-in. The simulated providers stand in for them:
 * each browser keeps one identity, so it signs in as the same WeChat or Apple user every time.
 */
export function createSocial(
  options: SocialOptions,
  storage: StorageFacility,
  ui: UiFacility,
  copy: (text: string) => Promise<void>,
  nav: Pick<Navigator, 'share'> | undefined = typeof navigator === 'undefined' ? undefined : navigator,
): SocialFacility {
  let appleOpenId: string | null = null

  function identity(key: string): string {
    const known = storage.getItem(key)
    if (known) return known
    const id = randomId()
    storage.setItem(key, id)
    return id
  }

  async function authorize<T>(provider: 'wechat' | 'apple', key: string): Promise<T> {
    if (!options.simulated) throw new Error(UNAVAILABLE)
    const res = await fetch(`${options.baseUrl}sim/${provider}/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identity: identity(key) }),
    })
    const body = (await res.json().catch(() => null)) as Envelope<T> | null
    if (!body || body.code !== 200 || !body.data) throw new Error(body?.msg || `${provider} sign-in failed (HTTP ${res.status})`)
    return body.data
  }

  return {
    isWeChatAvailable: () => options.simulated,
    isAppleAvailable: () => options.simulated,
    async wechatLogin() {
      const { code } = await authorize<{ code: string }>('wechat', SIM_WECHAT_IDENTITY_KEY)
      return { code }
    },
    // a browser has no WeChat: the system's share sheet where it has one, else the link is copied
    async wechatShare(share: WeChatShareOptions) {
      const url = share.mediaUrl || share.href
      if (!url) throw new Error('nothing to share')
      if (typeof nav?.share === 'function') {
        await nav.share({ title: share.title, url })
        return
      }
      await copy(url)
      ui.toast({ title: '链接已复制，可粘贴到微信分享', icon: 'none', duration: 2000 })
    },
    async appleLogin() {
      const { openId } = await authorize<{ openId: string }>('apple', SIM_APPLE_IDENTITY_KEY)
      appleOpenId = openId
    },
    async appleUserInfo() {
      if (!options.simulated) throw new Error(UNAVAILABLE)
      if (!appleOpenId) throw new Error('sign in with Apple first')
      return { openId: appleOpenId }
    },
  }
}
