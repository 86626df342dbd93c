import { randomToken, sha256 } from '../lib/secrets'

export interface WeChatIdentity {
  openid: string
  unionid: string
}

/** Turns a WeChat authorisation code into the user's identity; null when the code is not valid. */
export interface WeChatAuth {
  exchange(code: string): WeChatIdentity | null | Promise<WeChatIdentity | null>
}

/** Decides whether an Apple user identifier sent by the client may sign in. */
export interface AppleAuth {
  accepts(appid: string): boolean
}

const CODE_TTL_MS = 5 * 60 * 1000

/**
 * Stand-ins of the two providers for local use and tests: an identity (any text the tester
 * picks) gets a one-time WeChat code, or a stable Apple id.
 */
export class SimulatedProviders implements WeChatAuth, AppleAuth {
  private readonly codes = new Map<string, { identity: string; expires: number }>()

  constructor(private readonly now: () => number) {}

  authorizeWeChat(identity: string): string {
    const t = this.now()
    for (const [code, entry] of this.codes) if (entry.expires <= t) this.codes.delete(code)
    const code = randomToken()
    this.codes.set(code, { identity, expires: t + CODE_TTL_MS })
    return code
  }

  exchange(code: string): WeChatIdentity | null {
    const entry = this.codes.get(code)
    if (!entry) return null
    this.codes.delete(code)
    if (entry.expires <= this.now()) return null
    return {
      openid: `o${sha256(`wechat-open:${entry.identity}`).slice(0, 27)}`,
      unionid: `u${sha256(`wechat-union:${entry.identity}`).slice(0, 27)}`,
    }
  }

  appleOpenId(identity: string): string {
    return `sim.${sha256(`apple:${identity}`).slice(0, 32)}`
  }

  accepts(appid: string): boolean {
    return /^sim\.[0-9a-f]{32}$/.test(appid)
  }
}
