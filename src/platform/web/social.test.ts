import { afterEach, describe, expect, it, vi } from 'vitest'
import type { UiFacility } from '../types'
import { SIM_WECHAT_IDENTITY_KEY } from './keys'
import { createSocial } from './social'
import { createStorage } from './storage'

function stubProvider(reply: (url: string, body: { identity: string }) => unknown) {
  const calls: { url: string; body: { identity: string } }[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as { identity: string }
    calls.push({ url, body })
    return new Response(JSON.stringify(reply(url, body)))
  })
  return calls
}

function setup(simulated: boolean) {
  window.localStorage.clear()
  const toasts: string[] = []
  const ui = { toast: ({ title }: { title: string }) => toasts.push(title) } as unknown as UiFacility
  const storage = createStorage()
  return { social: createSocial({ simulated, baseUrl: 'https://kv.test/' }, storage, ui), storage, toasts }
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

  it('shares with a notice when simulated', async () => {
    const { social, toasts } = setup(true)
    await social.wechatShare({ scene: 'WXSceneSession', type: 0, href: 'https://kv.test/s' })
    expect(toasts).toEqual(['已分享到微信（模拟）'])
  })
})

describe('without the simulated providers', () => {
  it('offers neither sign-in and refuses every call', async () => {
    const { social } = setup(false)
    expect(social.isWeChatAvailable()).toBe(false)
    expect(social.isAppleAvailable()).toBe(false)
    await expect(social.wechatLogin()).rejects.toThrow()
    await expect(social.appleLogin()).rejects.toThrow()
    await expect(social.appleUserInfo()).rejects.toThrow()
    await expect(social.wechatShare({ scene: 'WXSceneSession', type: 0 })).rejects.toThrow('微信不可用')
  })
})
