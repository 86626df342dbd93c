/*
 * Runs one chat exchange over a real TLS listener. The app starts on a free port with a
 * certificate made for this run, then one client identifies and sends a message to a second
 * signed-in user who has no socket open.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import WebSocket from 'ws'
import { DEMO_PHONES } from '../seed/index'
import { makeHarness, type Harness } from '../testing/harness'

let h: Harness
let dir: string
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavimu-tls-'))
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' })
  h = await makeHarness({ settings: { tls: { cert: readFileSync(join(dir, 'cert.pem'), 'utf8'), key: readFileSync(join(dir, 'key.pem'), 'utf8') } } })
  await h.app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => {
  await h.close()
  rmSync(dir, { recursive: true, force: true })
})

it('serves the chat socket over TLS when a certificate and key are set, and acknowledges a message there', async () => {
  const a = await h.signIn(DEMO_PHONES[0])
  const b = await h.signIn(DEMO_PHONES[1])
  const { port } = h.app.server.address() as AddressInfo
  // No authority vouches for a self-signed certificate, so the handshake would fail without
  // `rejectUnauthorized: false`.
  const ws = new WebSocket(`wss://127.0.0.1:${port}/chat`, { rejectUnauthorized: false })
  const frames: Record<string, unknown>[] = []
  ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Record<string, unknown>))
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  ws.send(JSON.stringify({ func: 'f', uid: a.id, token: a.token }))
  // Sent without waiting: a successful identification gets no answer, and the server finishes one
  // frame of a socket before it starts the next.
  ws.send(JSON.stringify({ func: 'm', id: 1, suid: a.id, ruid: b.id, message: '加密的', type: 1, durations: 0 }))
  // The one frame is the acknowledgement. A refusal would send a notice with `status: 0` and no
  // `oid` first.
  await expect.poll(() => frames.length).toBe(1)
  expect(frames[0]).toMatchObject({ oid: 1, sendstate: 1, message: '加密的', s_avatar: expect.stringMatching(/^https:\/\//) })
  ws.terminate()
})
