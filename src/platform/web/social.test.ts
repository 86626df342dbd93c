import { afterEach, describe, expect, it, vi } from 'vitest'
import type { UiFacility } from '../types'
import { SIM_WECHAT_IDENTITY_KEY } from './keys'
import { createSocial } from './social'
import { createStorage } from './storage'

/**
 * The returned array fills as requests are made, so a test can take it first and read it after the
 * calls. Each reply goes out with HTTP status 200; success or refusal is carried by the code
 * inside the body.
 */
function stubProvider(reply: (url: string, body: { identity: string }) => unknown) {
  const calls: { url: string; body: { identity: string } }[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as { identity: string }
    calls.push({ url, body })
    return new Response(JSON.stringify(reply(url, body)))
  })
  return calls
}

/**
 * The empty default for nav has to be passed explicitly: leaving it undefined would make
 * createSocial fall back to the global navigator, and the result would depend on the test
 * environment.
 */
function setup(simulated: boolean, nav: Pick<Navigator, 'share'> = {} as Navigator) {
  window.localStorage.clear()
  const toasts: string[] = []
  const copied: string[] = []
  const ui = { toast: ({ title }: { title: string }) => toasts.push(title) } as unknown as UiFacility
  const storage = createStorage()
  const copy = async (text: string) => void copied.push(text)
  return { social: createSocial({ simulated, baseUrl: 'https://kv.test/' }, storage, ui, copy, nav), storage, toasts, copied }
}

afterEach(() => vi.unstubAllGlobals())

describe('simulated sign-in', () => {
  it('signs this browser in as the same WeChat user every time', async () => {
    const calls = stubProvider(() => ({ code: 200, data: { code: 'wx-1' } }))
    const { social, storage } = setup(true)
    expect(social.isWeChatAvailable()).toBe(true)
    expect(await social.wechatLogin()).toEqual({ code: 'wx-1' })
    await social.wechatLogin()
    expect(calls.map((c) => c.url)).toEqual(['https://kv.test/sim/wechat/authorize', 'https://kv.test/sim/wechat/authorize'])
    expect(calls[0].body.identity).toBe(storage.getItem(SIM_WECHAT_IDENTITY_KEY))
    // The first call stored a random identity and the second must find it again. A new one per
    // call would sign in as a different user.
    expect(calls[1].body.identity).toBe(calls[0].body.identity)
  })

  it('gives the Apple user id after an Apple sign-in', async () => {
    stubProvider(() => ({ code: 200, data: { openId: 'apple-9' } }))
    const { social } = setup(true)
    await social.appleLogin()
    expect(await social.appleUserInfo()).toEqual({ openId: 'apple-9' })
  })

  it('fails with the provider message when the stand-in refuses', async () => {
    stubProvider(() => ({ code: 500, msg: '模拟登录失败' }))
    await expect(setup(true).social.wechatLogin()).rejects.toThrow('模拟登录失败')
  })

})

describe('sharing from a browser', () => {
  it("hands the link to the system's share sheet where the browser has one", async () => {
    const shared: ShareData[] = []
    const { social, copied } = setup(false, { share: async (d?: ShareData) => void shared.push(d!) })
    await social.wechatShare({ scene: 'WXSceneSession', type: 3, mediaUrl: 'https://kv.test/s?id=1', title: '歌' })
    expect(shared).toEqual([{ title: '歌', url: 'https://kv.test/s?id=1' }])
    expect(copied).toEqual([])
  })

  // The simulated flag has no part in sharing; the missing share function alone leads to the copy.
  // With no mediaUrl given, the link comes from href.
  it('copies the link and says so where it has none', async () => {
    const { social, copied, toasts } = setup(true)
    await social.wechatShare({ scene: 'WXSceneSession', type: 0, href: 'https://kv.test/s' })
    expect(copied).toEqual(['https://kv.test/s'])
    expect(toasts).toEqual(['链接已复制，可粘贴到微信分享'])
  })
})

describe('without the simulated providers', () => {
  it('offers neither sign-in and refuses every call', async () => {
    const { social } = setup(false)
    expect(social.isWeChatAvailable()).toBe(false)
    expect(social.isAppleAvailable()).toBe(false)
    // No fetch stub is needed here, since the refusal is thrown before a request is built.
    await expect(social.wechatLogin()).rejects.toThrow()
    await expect(social.appleLogin()).rejects.toThrow()
    await expect(social.appleUserInfo()).rejects.toThrow()
  })
})
