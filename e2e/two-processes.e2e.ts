// Two backend processes on one PostgreSQL database (and one Redis, when the run has one), as a
// deployment beyond one machine runs them.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { SongRecord } from '../server/http/records'
import { KEY_PREFIX, openRedis } from '../server/lib/redis'
import { TEST_DATABASE_URL } from '../server/testing/database'
import { TEST_REDIS_URL } from '../server/testing/redis'
import { seededData, type BackendData } from './support/backend'
import { call as callAt, startProcess, type Backend } from './support/process'
import { endSession, startSession, type Session } from './support/browser'
import { chooseTwoStyles, onPage, signInByPhone, storedSession } from './support/signIn'

async function withRedis<T>(work: (client: Awaited<ReturnType<typeof openRedis>>) => Promise<T>): Promise<T> {
  const client = await openRedis(TEST_REDIS_URL as string)
  try {
    return await work(client)
  } finally {
    await client.quit()
  }
}

const call = <T>(backend: Backend, path: string, fields: Record<string, string | number>, token: string) => callAt<T>(backend.url, path, fields, token)

const title = TEST_DATABASE_URL
  ? 'two backend processes on one PostgreSQL database'
  : 'two backend processes on one PostgreSQL database (skipped: no PostgreSQL; `npm run test:pg` runs it)'

/** The browser's and the test's calls all come from here. */
const ADDRESS = '127.0.0.1'
const SMS_PER_ADDRESS = 3

describe.runIf(TEST_DATABASE_URL)(title, () => {
  let data: BackendData
  let a: Backend
  let b: Backend
  let s: Session | null = null

  beforeAll(async () => {
    data = await seededData(inject('clientDir'))
    const env = { ...data.env }
    if (TEST_REDIS_URL) {
      Object.assign(env, { KAVIMU_REDIS_URL: TEST_REDIS_URL, KAVIMU_SMS_PER_ADDRESS_DAY: String(SMS_PER_ADDRESS) })
      // a Redis kept from an earlier run would still hold this address's count
      await withRedis((r) => r.del(`${KEY_PREFIX}sms-sent:${ADDRESS}`))
    }
    // both start together, so both find the schema to migrate
    ;[a, b] = await Promise.all([startProcess(env), startProcess(env)])
  })
  afterAll(async () => {
    await endSession(s)
    for (const p of [a, b]) if (p?.child.exitCode === null) p.child.kill('SIGTERM')
    await Promise.all([a, b].map((p) => p && new Promise((done) => (p.child.exitCode === null ? p.child.once('exit', done) : done(null)))))
    await data?.drop()
  })

  it('signs a user in through one; the other knows the session, the collect and the rating', async () => {
    s = await startSession({ baseUrl: a.url })
    await s.open('#/pages/musicLogin/musicLogin?urltype=home')
    await expect.poll(() => onPage(s!.page, 'pages/musicLogin/musicLogin').getByText('我已阅读并同意').isVisible()).toBe(true)
    await signInByPhone(s.page, `1371${String(Date.now()).slice(-7)}`)
    await chooseTwoStyles(s.page)
    const stored = await storedSession(s.page)
    const token = stored.token as string
    const user = JSON.parse(stored.user as string) as { id: number }

    const profile = await call<{ id: number }>(b, 'auth/getUserInfo', { uid: user.id, oid: 0 }, token)
    expect(profile).toMatchObject({ code: 200, data: { id: user.id } })

    const [song] = (await call<SongRecord[]>(a, 'auth/getMusicList', { uid: user.id, page: 1 }, token)).data
    const id = (song as SongRecord).id
    expect(await call(a, 'auth/collectMusic', { uid: user.id, musid: id, type: 1 }, token)).toMatchObject({ code: 200, data: { col_state: 1 } })
    expect(await call(a, 'auth/remarkScore', { uid: user.id, musid: id, score: 87.5 }, token)).toMatchObject({ code: 200 })

    expect((await call(b, 'auth/judgeCol', { uid: user.id, musid: id }, token)).data).toBe(1)
    expect((await call(b, 'auth/getScore', { uid: user.id, musid: id }, token)).data).toBe(87.5)
    const seen = (await call<SongRecord[]>(b, 'auth/getMusicList', { uid: user.id, page: 1 }, token)).data.find((x) => x.id === id)
    expect(seen).toMatchObject({ col_state: 1, col_num: (song as SongRecord).col_num + 1, score_num: (song as SongRecord).score_num + 1 })

    // and the app on the second process opens signed in, as the same user
    const other = await startSession({ baseUrl: b.url, storage: { token, user: stored.user as string } })
    try {
      await other.open()
      await expect.poll(() => onPage(other.page, 'pages/musicHome/musicHome').isVisible()).toBe(true)
      await other.page.waitForTimeout(1000)
      expect((await storedSession(other.page)).token).toBeTruthy()
      expect(new URL(other.page.url()).hash).toBe('#/pages/musicHome/musicHome')
    } finally {
      await endSession(other)
    }
  })

  it.runIf(TEST_REDIS_URL)(
    TEST_REDIS_URL
      ? "counts one address's SMS codes on both processes against one limit, in Redis"
      : "counts one address's SMS codes on both processes (skipped: no Redis; `node scripts/with-postgres.mjs node scripts/with-redis.mjs npm test` runs it)",
    async () => {
      const sent = async () => Number((await withRedis((r) => r.hget(`${KEY_PREFIX}sms-sent:${ADDRESS}`, 'v'))) ?? 0)
      const before = await sent()
      expect(before).toBeLessThan(SMS_PER_ADDRESS)
      const base = `1381${String(Date.now()).slice(-6)}`
      const replies: { via: string; code: number; msg: string }[] = []
      for (let i = 0; i < SMS_PER_ADDRESS - before + 2; i++) {
        const via = i % 2 ? b : a
        const reply = await call(via, 'user/getCode', { phone: `${base}${i}`, type: 2 }, '')
        replies.push({ via: via === a ? 'a' : 'b', code: reply.code, msg: reply.msg })
      }
      const accepted = replies.filter((r) => r.code === 200)
      const refused = replies.filter((r) => r.code !== 200)
      // neither process alone reached the limit, yet the sends beyond it were refused on both
      expect(accepted).toHaveLength(SMS_PER_ADDRESS - before)
      expect(new Set(refused.map((r) => r.via))).toEqual(new Set(['a', 'b']))
      expect(refused.map((r) => r.msg)).toEqual(['今日获取验证码次数已达上限，请明天再试', '今日获取验证码次数已达上限，请明天再试'])
      expect(await sent()).toBe(SMS_PER_ADDRESS + 2)
    },
  )
})
