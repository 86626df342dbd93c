/*
 * Drives the sign-in endpoints through a full server built by the harness, with an adjustable
 * clock and a list of the SMS messages sent. The usual path is to request a code, read it from
 * that list, post it back and check the answer along with the database rows behind it. Time limits
 * are tested by moving the clock rather than waiting, so a second code for the same number needs a
 * step of 60 seconds first. The groups cover SMS codes, sessions, WeChat and Apple binding, and
 * the choice of styles.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../seed/index'
import { DAY_MS } from '../lib/time'
import { DEFAULT_LIMITS } from '../settings'
import { makeHarness, type Harness } from '../testing/harness'

/**
 * No seeded account has this number, so signing in with it creates a new one with tags_state 0.
 */
const NEW_PHONE = '13912345678'

let h: Harness
// A new harness per test keeps limits, sessions and sent messages from leaking between tests.
beforeEach(async () => {
  h = await makeHarness()
})
afterEach(() => h.close())

/**
 * The cast hides undefined, so call this only after a code was sent.
 */
const lastCode = () => h.sms[h.sms.length - 1]?.code as string
/**
 * Gives six digits that surely differ from the real code, so a refusal comes from the comparison
 * and not from the format check.
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000')

describe('SMS codes', () => {
  // Searching the whole row as JSON catches the plain code in whichever column it might turn up.
  it('sends six random digits and keeps only a hash of them', async () => {
    expect(await h.post('/api/user/getCode', { phone: NEW_PHONE, type: 2 })).toMatchObject({ code: 200 })
    const code = lastCode()
    expect(code).toMatch(/^\d{6}$/)
    const stored = await h.rows('SELECT * FROM sms_codes')
    expect(stored).toHaveLength(1)
    expect(JSON.stringify(stored)).not.toContain(code)
  })

  // The rows cover prefixes that are not accepted, a number one digit short, one that is too long,
  // letters, and an empty string.
  it.each(['15412345678', '17912345678', '19412345678', '1391234567', '13912345678901', '139123456ab', ''])(
    'refuses the number "%s"',
    async (phone) => {
      const res = await h.post('/api/user/getCode', { phone, type: 2 })
      expect(res.code).not.toBe(200)
      // The refusal must come before the SMS service is called.
      expect(h.sms).toHaveLength(0)
    },
  )

  // Checks both sides of the limit: 59 seconds is refused and exactly 60 is allowed. The refused
  // request has another type, which shows that the wait belongs to the number and not to the
  // purpose.
  it('refuses a second request for the same number within 60 s', async () => {
    await h.post('/api/user/getCode', { phone: NEW_PHONE, type: 2 })
    h.clock.advance(59_000)
    expect(await h.post('/api/user/getCode', { phone: NEW_PHONE, type: 5 })).toMatchObject({ code: 429, msg: '请求过于频繁，请稍后再试' })
    h.clock.advance(1_000)
    expect((await h.post('/api/user/getCode', { phone: NEW_PHONE, type: 2 })).code).toBe(200)
    expect(h.sms).toHaveLength(2)
  })

  it('expires a code after five minutes', async () => {
    await h.post('/api/user/getCode', { phone: NEW_PHONE, type: 2 })
    // Exactly five minutes already counts as expired.
    h.clock.advance(5 * 60_000)
    expect(await h.post('/api/user/userPhLogin', { phone: NEW_PHONE, code: lastCode() })).toMatchObject({
      code: 400,
      msg: '验证码已过期，请重新获取',
    })
  })

  // Four tries are answered as plainly wrong and the fifth reports the limit. From then on even
  // the right code is refused from this address.
  it('stops an address after five wrong tries of a code, even with the right code, until a new code comes', async () => {
    await h.post('/api/user/getCode', { phone: NEW_PHONE, type: 2 })
    const code = lastCode()
    const msgs: string[] = []
    for (let i = 0; i < 5; i++) msgs.push((await h.post('/api/user/userPhLogin', { phone: NEW_PHONE, code: wrong(code) })).msg)
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect((await h.post('/api/user/userPhLogin', { phone: NEW_PHONE, code })).msg).toBe('验证码错误次数过多，请重新获取')
    // Moves past the wait between two codes for one number; without it the next request would get
    // 429 and lastCode would still return the old code.
    h.clock.advance(60_000)
    await h.post('/api/user/getCode', { phone: NEW_PHONE, type: 2 })
    expect((await h.post('/api/user/userPhLogin', { phone: NEW_PHONE, code: lastCode() })).code).toBe(200)
  })

  it("does not let a stranger's wrong tries lock the owner out", async () => {
    await h.post('/api/user/getCode', { phone: NEW_PHONE, type: 2 })
    const code = lastCode()
    // The snapshot proves that wrong tries are not recorded on the code's own row, where they
    // would count against everyone.
    const before = await h.rows('SELECT * FROM sms_codes')
    for (let i = 0; i < 8; i++) await h.post('/api/user/userPhLogin', { phone: NEW_PHONE, code: wrong(code) }, undefined, '10.6.6.6')
    expect((await h.post('/api/user/userPhLogin', { phone: NEW_PHONE, code }, undefined, '10.6.6.6')).msg).toBe('验证码错误次数过多，请重新获取')
    // the refusals changed no row
    expect(await h.rows('SELECT * FROM sms_codes')).toEqual(before)
    // This try succeeds because the code is still unspent and the default address has no wrong
    // tries of its own.
    expect((await h.post('/api/user/userPhLogin', { phone: NEW_PHONE, code })).code).toBe(200)
  })

  // A second limit adds up wrong tries over all numbers. Staying at four per number keeps the
  // per-code limit of five out of play, so the refusals seen here can come from the daily one
  // alone.
  it('stops an address that guesses across many numbers for the day', async () => {
    const phones = Array.from({ length: 9 }, (_, i) => `1391234${String(i).padStart(4, '0')}`)
    // Each number asks from its own address, so the limit on codes per address does not interfere.
    for (const [i, phone] of phones.entries()) await h.post('/api/user/getCode', { phone, type: 2 }, undefined, `10.0.0.${i}`)
    const guess = (phone: string, code = '000000') => h.post('/api/user/userPhLogin', { phone, code }, undefined, '10.6.6.6')
    const msgs: string[] = []
    // four tries a number stay below the limit of one code
    for (const phone of phones.slice(0, 8)) for (let i = 0; i < 4; i++) msgs.push((await guess(phone)).msg)
    // Eight numbers with four tries make 32 guesses: 29 are answered as wrong, and the 30th
    // reaches the daily limit, so the last three report it.
    expect(msgs).toEqual([...Array(29).fill('验证码错误'), ...Array(3).fill('验证码错误次数过多，请重新获取')])
    // the ninth number's right code is refused to this address, not to its owner
    const ninth = h.sms[8]!
    expect((await guess(ninth.phone, ninth.code)).msg).toBe('验证码错误次数过多，请重新获取')
    expect((await h.post('/api/user/userPhLogin', { phone: ninth.phone, code: ninth.code }, undefined, '10.0.0.8')).code).toBe(200)
  })

  // Every request comes from a new address and 60 seconds after the last, so neither the address
  // limit nor the wait can cause the final 429.
  it('limits the codes sent to one number in a day', async () => {
    const limit = DEFAULT_LIMITS.smsPerNumberPerDay
    for (let i = 0; i < limit; i++) {
      expect((await h.post('/api/user/getCode', { phone: NEW_PHONE, type: 2 }, undefined, `10.0.0.${i}`)).code).toBe(200)
      h.clock.advance(60_000)
    }
    expect(await h.post('/api/user/getCode', { phone: NEW_PHONE, type: 2 }, undefined, '10.0.1.1')).toMatchObject({
      code: 429,
      msg: '该手机号今日获取验证码次数已达上限，请明天再试',
    })
    expect(h.sms).toHaveLength(limit)
    // After a full day the earlier sends no longer count.
    h.clock.advance(DAY_MS)
    expect((await h.post('/api/user/getCode', { phone: NEW_PHONE, type: 2 })).code).toBe(200)
  })

  // Every number is asked for once, which rules out the limits per number. The list is one longer
  // than the allowance, so exactly the last request is refused.
  it('limits the codes one address may ask for in a day, whatever the numbers', async () => {
    const limit = DEFAULT_LIMITS.smsPerAddressPerDay
    const numbers = Array.from({ length: limit + 1 }, (_, i) => `1391234${String(i).padStart(4, '0')}`)
    const codes = []
    for (const phone of numbers) codes.push((await h.post('/api/user/getCode', { phone, type: 2 })).code)
    expect(codes).toEqual([...Array(limit).fill(200), 429])
    expect(h.sms).toHaveLength(limit)
    // The refused number can still get a code through another address, so the refusal belonged to
    // the address.
    expect((await h.post('/api/user/getCode', { phone: numbers[limit]!, type: 2 }, undefined, '10.0.0.9')).code).toBe(200)
    h.clock.advance(DAY_MS)
    expect((await h.post('/api/user/getCode', { phone: '13700000000', type: 2 })).code).toBe(200)
  })

  // The default server must ignore x-forwarded-for: a different header on each request still adds
  // up to one address and ends in 429. With trustProxy on, the header decides, so a repeated value
  // reaches the limit and a new value starts afresh.
  it('takes the client address from a trusted proxy only, so a forged header dodges no limit', async () => {
    const ask = async (app: Harness, phone: string, forwardedFor: string) =>
      (
        await app.app.inject({
          method: 'POST',
          url: '/api/user/getCode',
          payload: { phone, type: 2 },
          headers: { 'x-forwarded-for': forwardedFor },
        })
      ).json().code as number
    const numbers = Array.from({ length: DEFAULT_LIMITS.smsPerAddressPerDay + 1 }, (_, i) => `1391234${String(i).padStart(4, '0')}`)
    const forged = []
    for (const [i, phone] of numbers.entries()) forged.push(await ask(h, phone, `10.9.0.${i}`))
    expect(forged.at(-1)).toBe(429)
    // This harness starts without seed data and must be closed here, since afterEach closes only
    // the shared one.
    const proxied = await makeHarness({ seed: false, settings: { trustProxy: true } })
    try {
      const codes = []
      for (const phone of numbers) codes.push(await ask(proxied, phone, '203.0.113.7'))
      expect(codes.at(-1)).toBe(429)
      expect(await ask(proxied, '13700000001', '203.0.113.8')).toBe(200)
    } finally {
      await proxied.close()
    }
  })

  // Type 5 issues a code for changing the phone, which sign-in must not accept. A type 2 code
  // works the first time and gets 400 the second.
  it('lets a code be used once, and only for its purpose', async () => {
    await h.post('/api/user/getCode', { phone: NEW_PHONE, type: 5 })
    expect((await h.post('/api/user/userPhLogin', { phone: NEW_PHONE, code: lastCode() })).code).toBe(400)
    h.clock.advance(60_000)
    await h.post('/api/user/getCode', { phone: NEW_PHONE, type: 2 })
    const code = lastCode()
    expect((await h.post('/api/user/userPhLogin', { phone: NEW_PHONE, code })).code).toBe(200)
    expect((await h.post('/api/user/userPhLogin', { phone: NEW_PHONE, code })).code).toBe(400)
  })

  // The fixed code replaces the random digits but still goes through the normal sending and
  // checking.
  it('makes every code the fixed test code when one is set', async () => {
    const fixed = await makeHarness({ seed: false, settings: { fixedSmsCode: '246810' } })
    try {
      await fixed.post('/api/user/getCode', { phone: NEW_PHONE, type: 2 })
      expect(fixed.sms[0]?.code).toBe('246810')
      expect((await fixed.post('/api/user/userPhLogin', { phone: NEW_PHONE, code: '246810' })).code).toBe(200)
    } finally {
      await fixed.close()
    }
  })
})

describe('phone sign-in and sessions', () => {
  // The same number must lead to the same account id, while each sign-in gets a token of its own.
  it('creates an account for a new number and signs a known number into its own', async () => {
    const fresh = await h.signIn(NEW_PHONE)
    expect(fresh).toMatchObject({ tags_state: 0, phone: NEW_PHONE })
    expect(fresh.token.length).toBeGreaterThanOrEqual(43)
    const again = await h.signIn(NEW_PHONE)
    expect(again.id).toBe(fresh.id)
    expect(again.token).not.toBe(fresh.token)
    // A seeded account keeps its profile and has already chosen its styles, hence tags_state 1.
    const demo = await h.signIn(DEMO_PHONES[2])
    expect(demo).toMatchObject({ nickname: '夏日汽水', tags_state: 1 })
  })

  // Uses the token the client really received, so a plain copy in any column of the table would
  // show.
  it('stores session tokens only as hashes', async () => {
    const { token } = await h.signIn()
    const rows = JSON.stringify(await h.rows('SELECT * FROM sessions'))
    expect(rows).not.toContain(token)
  })

  // Code 700 means the session is no longer valid. Rotation leaves the old token usable for
  // requests for 60 seconds, but a second renewal with it is refused at once, so one token cannot
  // branch into several sessions.
  it('rotates the token: the new one works, the old one serves a minute more and cannot be renewed again', async () => {
    const { id, token } = await h.signIn()
    const res = await h.post<string>('/api/user/refreshToken', { token, uid: id })
    expect(res.code).toBe(200)
    expect(typeof res.data).toBe('string')
    expect(res.data).not.toBe(token)
    expect((await h.post('/api/auth/getTags', {}, res.data)).code).toBe(200)
    // requests the app sent with the old token while the refresh was on its way still land
    expect((await h.post('/api/auth/getTags', {}, token)).code).toBe(200)
    expect((await h.post('/api/user/refreshToken', { token, uid: id })).code).toBe(700)
    // At exactly 60 seconds the old token stops working, while the new one is unaffected.
    h.clock.advance(60_000)
    expect((await h.post('/api/auth/getTags', {}, token)).code).toBe(700)
    expect((await h.post('/api/auth/getTags', {}, res.data)).code).toBe(200)
  })

  // The token must belong to the given uid. The second check shows that a refused refresh does not
  // end the real owner's session.
  it("refuses to refresh someone else's token", async () => {
    const a = await h.signIn(DEMO_PHONES[0])
    const b = await h.signIn(DEMO_PHONES[1])
    expect((await h.post('/api/user/refreshToken', { token: a.token, uid: b.id })).code).toBe(700)
    expect((await h.post('/api/auth/getTags', {}, a.token)).code).toBe(200)
  })
})

/**
 * Asks the simulated WeChat authorization for a code. The same identity leads to the same openid
 * each time, which later sign-ins in these tests depend on.
 */
async function wechatCode(identity: string): Promise<string> {
  const res = await h.app.inject({ method: 'POST', url: '/sim/wechat/authorize', payload: { identity } })
  return res.json().data.code
}

describe('WeChat and Apple sign-in', () => {
  // Covers the whole path: a first sign-in yields a provisional record with an empty token, the
  // client sends that record back as info together with an SMS code, and the binding opens the
  // session. The account keeps its id throughout, and a later WeChat sign-in goes straight through
  // with 200.
  it('answers an unknown WeChat user with 300 and no session, then binding the phone gives one', async () => {
    const first = await h.post<Record<string, unknown>>('/api/user/userWxLogin', { code: await wechatCode('alice') })
    expect(first.code).toBe(300)
    expect(first.data.token).toBe('')
    // Counting the rows shows that no session was opened on the server either.
    expect(await h.value('SELECT COUNT(*) FROM sessions')).toBe(0)

    await h.post('/api/user/getCode', { phone: NEW_PHONE, type: 2 })
    const bound = await h.post<{ id: number; token: string; tags_state: number }>('/api/user/bindPhone', {
      phone: NEW_PHONE,
      code: lastCode(),
      info: JSON.stringify(first.data),
    })
    expect(bound.code).toBe(200)
    expect(bound.data).toMatchObject({ id: first.data.id, tags_state: 0 })
    expect((await h.post('/api/auth/getTags', {}, bound.data.token)).code).toBe(200)

    const later = await h.post<{ id: number; token: string }>('/api/user/userWxLogin', { code: await wechatCode('alice') })
    expect(later.code).toBe(200)
    expect(later.data.id).toBe(first.data.id)
    const profile = await h.post<{ unionid: string }>('/api/auth/getUserInfo', { uid: later.data.id, oid: 0 }, later.data.token)
    expect(profile.data.unionid).not.toBe('')
  })

  // The number already belongs to a seeded account. Binding must keep that account, delete the
  // provisional row and move the WeChat link over, so the next sign-in lands on the older account.
  it('merges the WeChat sign-in into the account that already has the number', async () => {
    const first = await h.post<Record<string, unknown>>('/api/user/userWxLogin', { code: await wechatCode('bob') })
    await h.post('/api/user/getCode', { phone: DEMO_PHONES[3] as string, type: 2 })
    const bound = await h.post<{ id: number; nickname: string }>('/api/user/bindPhone', {
      phone: DEMO_PHONES[3] as string,
      code: lastCode(),
      info: JSON.stringify(first.data),
    })
    expect(bound.data.nickname).toBe('北岛听风')
    expect(await h.value('SELECT COUNT(*) FROM users WHERE id = ?', first.data.id)).toBe(0)
    expect((await h.post<{ id: number }>('/api/user/userWxLogin', { code: await wechatCode('bob') })).data.id).toBe(bound.data.id)
  })

  // The record carries a ticket that ties it to the sign-in it came from. A changed ticket is
  // refused and the account stays provisional.
  it('refuses a binding whose provisional record was not handed out by a sign-in', async () => {
    const first = await h.post<Record<string, unknown>>('/api/user/userWxLogin', { code: await wechatCode('carol') })
    await h.post('/api/user/getCode', { phone: NEW_PHONE, type: 2 })
    const forged = { ...first.data, bind_ticket: 'guessed' }
    const res = await h.post('/api/user/bindPhone', { phone: NEW_PHONE, code: lastCode(), info: JSON.stringify(forged) })
    expect(res.code).toBe(400)
    expect(await h.value('SELECT status FROM users WHERE id = ?', first.data.id)).toBe('provisional')
    // The ticket here is genuine but was issued for WeChat, so the Apple route must refuse it too.
    const asApple = await h.post('/api/user/appleBindPhone', { phone: NEW_PHONE, code: lastCode(), info: JSON.stringify(first.data) })
    expect(asApple.code).toBe(400)
  })

  // The second use of the same code gets 400. A fresh code for the same identity is answered with
  // 300 again, because no phone has been bound in between.
  it('uses a WeChat code once only', async () => {
    const code = await wechatCode('dave')
    expect((await h.post('/api/user/userWxLogin', { code })).code).toBe(300)
    expect((await h.post('/api/user/userWxLogin', { code })).code).toBe(400)
    h.clock.advance(5 * 60_000)
    expect((await h.post('/api/user/userWxLogin', { code: await wechatCode('dave') })).code).toBe(300)
  })

  // The appid is the user's identifier and not a one-time code, so the same value is sent both
  // before and after the binding.
  it('treats Apple sign-in by the same rules', async () => {
    const id = await h.app.inject({ method: 'POST', url: '/sim/apple/authorize', payload: { identity: 'erin' } })
    const appid = id.json().data.openId as string
    const first = await h.post<Record<string, unknown>>('/api/user/appAuthLogin', { appid })
    expect(first.code).toBe(300)
    await h.post('/api/user/getCode', { phone: NEW_PHONE, type: 2 })
    const bound = await h.post<{ id: number }>('/api/user/appleBindPhone', { phone: NEW_PHONE, code: lastCode(), info: JSON.stringify(first.data) })
    expect(bound.code).toBe(200)
    expect(await h.post('/api/user/appAuthLogin', { appid })).toMatchObject({ code: 200, data: { id: bound.data.id } })
  })
})

describe('style onboarding', () => {
  // The chosen styles are given in another order than the full list, so reading them back by
  // position proves that the user's order is kept. The answer also returns the same token, so
  // saving styles does not change the session.
  it('lists the style names and saves the chosen ones in order', async () => {
    const user = await h.signIn(NEW_PHONE)
    const tags = await h.post<string[]>('/api/auth/getTags', {}, user.token)
    expect(tags.data).toEqual(['流行', '摇滚', '电子', '民谣', '古风', '说唱', '爵士', '轻音乐'])
    const res = await h.post<{ tags_state: number; token: string }>(
      '/api/auth/userTags',
      { uid: user.id, tags: JSON.stringify(['民谣', '流行']) },
      user.token,
    )
    expect(res).toMatchObject({ code: 200, msg: '设置成功', data: { tags_state: 1, token: user.token } })
    const saved = await h.values('SELECT t.name FROM user_tags ut JOIN tags t ON t.id = ut.tag_id WHERE ut.user_id = ? ORDER BY ut.position', user.id)
    expect(saved).toEqual(['民谣', '流行'])
  })

  // The third row starts with a valid style, so it also shows that nothing is saved when a later
  // name is unknown.
  it.each([
    ['not JSON', '民谣'],
    ['an empty list', '[]'],
    ['an unknown style', '["民谣","蒸汽波"]'],
    ['a list of numbers', '[1,2]'],
  ])('refuses %s and changes nothing', async (_name, tags) => {
    const user = await h.signIn(NEW_PHONE)
    const res = await h.post('/api/auth/userTags', { uid: user.id, tags }, user.token)
    expect(res.code).toBe(400)
    expect(res.msg).toMatch(/^参数错误：/)
    expect(await h.value('SELECT tags_state FROM users WHERE id = ?', user.id)).toBe(0)
    expect(await h.value('SELECT COUNT(*) FROM user_tags WHERE user_id = ?', user.id)).toBe(0)
  })
})
