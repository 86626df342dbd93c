// One backend process for the API benchmark: the real server as `npm start` runs it, with two
// fixed replies as large as the measured ones (the framework's floor) and a session to write with.
// Reports its port over IPC; on the messages `{ profile: 'start' }` and `{ profile: 'stop', file }`
// it records a CPU profile of what runs between them; stops cleanly on SIGTERM.

import { writeFileSync } from 'node:fs'
import { Session } from 'node:inspector/promises'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../../server/app'
import { DEMO_PHONES } from '../../server/seed/index'
import { loadSettings } from '../../server/settings'

export interface BenchTarget {
  port: number
  token: string
  uid: number
  musid: number
}

const app = await buildServer({ ...loadSettings([], process.env), port: 0 })
const fixed = { feed: '', rating: '' }
for (const name of ['feed', 'rating'] as const) {
  app.post(`/bench/fixed/${name}`, (_req, reply) => reply.type('application/json; charset=utf-8').send(fixed[name]))
}

const user = await app.repos.users.byPhone(DEMO_PHONES[0] as string)
if (!user) throw new Error('the benchmark database has no demo users')
const token = await app.repos.sessions.create(user.id)
const form = (fields: Record<string, string | number>) => ({
  method: 'POST' as const,
  headers: { 'content-type': 'application/x-www-form-urlencoded', token },
  payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
})
fixed.feed = (await app.inject({ url: '/api/auth/getMusicList', ...form({ uid: user.id, page: 1 }) })).body
const musid = (JSON.parse(fixed.feed) as { data: { id: number }[] }).data[0]?.id as number
fixed.rating = (await app.inject({ url: '/api/auth/remarkScore', ...form({ uid: user.id, musid, score: 80 }) })).body

await app.listen({ port: 0, host: '127.0.0.1' })
const target: BenchTarget = { port: (app.server.address() as AddressInfo).port, token, uid: user.id, musid }
process.send?.(target)

const inspector = new Session()
inspector.connect()
process.on('message', (m: { profile?: 'start' | 'stop'; file?: string }) => {
  const done = async () => {
    if (m.profile === 'start') {
      await inspector.post('Profiler.enable')
      await inspector.post('Profiler.setSamplingInterval', { interval: 200 })
      await inspector.post('Profiler.start')
    } else if (m.profile === 'stop' && m.file) {
      const { profile } = await inspector.post('Profiler.stop')
      writeFileSync(m.file, JSON.stringify(profile))
    }
  }
  done().then(() => process.send?.({ profiled: m.profile }), (err: unknown) => process.send?.({ failed: String(err) }))
})
process.once('SIGTERM', () => {
  app.close().then(() => process.exit(0), () => process.exit(1))
})
