/*
 * Runs RemoteGenerator against a small HTTP server on this machine that answers from lists the
 * tests fill. A POST takes its answer from one list, a status query from the other, and paths
 * under /files/ return bytes that name the path. Requests are recorded before they are answered,
 * so a test can check what was sent, how often and with which key. Each test has a server and a
 * download folder of its own, and both must exist before the generator is built.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_GENERATION } from '../settings'
import { FinalFailure, type GenerationJob } from './generator'
import { RemoteGenerator, mapState } from './remote'

const KEY = 'sk-test-123'

interface StandIn {
  url: string
  seen: { method: string; path: string; auth: string; body: string }[]
  /** what GET of the task answers, in turn; the last one repeats */
  states: { status?: number; body: unknown }[]
  /** POST answers, in turn */
  creates: { status?: number; body: unknown }[]
  close(): Promise<void>
}

async function standIn(): Promise<StandIn> {
  const s: Omit<StandIn, 'url' | 'close'> = { seen: [], states: [], creates: [] }
  // Gathers the whole body before the handler goes on, so the record holds the complete JSON.
  const read = (req: IncomingMessage) => new Promise<string>((r) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => r(body))
  })
  const server: Server = createServer(async (req, res) => {
    const body = await read(req)
    const path = req.url ?? ''
    s.seen.push({ method: req.method ?? '', path, auth: String(req.headers.authorization ?? ''), body })
    // Downloads are answered ahead of the lists, so fetching a file does not use up a scripted
    // state.
    if (path.startsWith('/files/')) {
      res.writeHead(200, { 'content-type': 'audio/mpeg' })
      return res.end(`bytes of ${path}`)
    }
    // With no scripted POST answer the task is created as t-1. States are taken off until one is
    // left, which then repeats; a test that gets as far as asking for the state must have pushed
    // at least one.
    const next = req.method === 'POST' ? s.creates.shift() ?? { body: { id: 't-1' } } : s.states.length > 1 ? s.states.shift()! : s.states[0]
    res.writeHead(next.status ?? 200, { 'content-type': 'application/json' })
    // A string goes out as it stands, which lets a test send a body that is not JSON, such as
    // "busy".
    res.end(typeof next.body === 'string' ? next.body : JSON.stringify(next.body))
  })
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  // The spread copies references, so pushing to svc.states or svc.creates reaches the arrays the
  // handler reads. Assigning a new array there would not.
  return { ...s, url: `http://127.0.0.1:${port}/v1/`, close: () => new Promise((r) => server.close(() => r())) }
}

/**
 * The task id 9 turns up in the names of the downloaded files, such as 9-remote.mp3. A null
 * externalId means the task has yet to be submitted.
 */
const job = (externalId: string | null = null): GenerationJob => ({
  taskId: 9,
  externalId,
  request: { mode: 'custom', idea: '', title: '晚风', lyric: '晚风吹过', style: '民谣', tags: '', instrumental: false, model: 'chirp-v4', videoUrl: '', videoFile: '' },
})

let svc: StandIn
let dir: string
beforeEach(async () => {
  svc = await standIn()
  dir = mkdtempSync(join(tmpdir(), 'kavimu-remote-'))
})
afterEach(async () => {
  await svc.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A function, because svc and dir are replaced before each test. Polling every 10 ms keeps the
 * scripted states quick to walk through.
 */
const generator = () => new RemoteGenerator({ ...DEFAULT_GENERATION, serviceUrl: svc.url, serviceKey: KEY, servicePollMs: 10, serviceTimeoutMs: 500 }, dir)

describe('the AI service adapter', () => {
  // Letter case does not matter, and a missing or unknown state counts as queued, so an unfamiliar
  // word does not end the task.
  it.each([['pending', 'queued'], ['RUNNING', 'submitted'], ['streaming', 'streaming'], ['succeeded', 'complete'], ['error', 'failed'], [undefined, 'queued'], ['weird', 'queued']])(
    'maps the state %s onto %s', (state, mapped) => expect(mapState(state)).toBe(mapped),
  )

  it('submits with the key, follows the states, downloads the files and reports the progress', async () => {
    svc.states.push(
      { body: { state: 'queued' } },
      { status: 503, body: 'busy' },
      { body: { state: 'running' } },
      { body: { state: 'streaming', progress: 0.4 } },
      { body: { state: 'complete', result: { title: '晚风', lyrics: '[00:01.00]晚风吹过', duration: 92, audio_url: '/files/a.mp3', backing_url: '/files/b.mp3', cover_url: '/files/c.jpg' } } },
    )
    const reports: string[] = []
    const song = await generator().generate(job(), async (state, progress, id) => void reports.push(`${state} ${progress} ${id ?? ''}`.trim()))
    // Five answers lead to three reports. The first comes from submitting and carries the new id,
    // with two spaces around its empty progress; "running" gives the second and 0.4 becomes 40%.
    // The queued state, the 503 and the completion report nothing.
    expect(reports).toEqual(['submitted  t-1', 'submitted', 'streaming 40%'])
    expect(svc.seen[0]).toMatchObject({ method: 'POST', path: '/v1/tasks', auth: `Bearer ${KEY}` })
    expect(JSON.parse(svc.seen[0].body)).toMatchObject({ mode: 'custom', title: '晚风', lyrics: '晚风吹过', style: '民谣' })
    // One query for each scripted answer: the 503 neither ends the task nor causes a new
    // submission.
    expect(svc.seen.filter((r) => r.path === '/v1/tasks/t-1').length).toBeGreaterThanOrEqual(5)
    expect(song).toMatchObject({ title: '晚风', duration: 92, audio: '9-remote.mp3', backing: '9-remote-backing.mp3', cover: '9-remote.jpg', gif: '' })
    // The bytes name the path they came from, which shows that the song and its backing track were
    // not swapped.
    expect(readFileSync(join(dir, song.backing), 'utf8')).toBe('bytes of /files/b.mp3')
  })

  it('an attempt after a restart follows the task it had submitted instead of submitting again', async () => {
    svc.states.push({ body: { state: 'complete', result: { audio_url: '/files/a.mp3', backing_url: '/files/b.mp3' } } })
    await generator().generate(job('t-7'), async () => {})
    // The stored id t-7 replaces submission, so the first request is already a status query.
    expect(svc.seen.some((r) => r.method === 'POST')).toBe(false)
    expect(svc.seen[0].path).toBe('/v1/tasks/t-7')
  })

  it.each([
    ['a failed task', { body: { state: 'failed', error: '内容违规' } }, '内容违规'],
    ['a result without its backing track', { body: { state: 'complete', result: { audio_url: '/files/a.mp3' } } }, '生成结果不完整'],
    ['a refused key', { status: 401, body: {} }, '生成服务暂不可用'],
  ])('%s fails for good with a message for the creator', async (_what, reply, msg) => {
    // Each reply answers the status query, not the POST, which succeeds with t-1; the refused key
    // therefore shows up only after submission.
    svc.states.push(reply)
    // The catch turns the error into a value. Had the call succeeded, err would be a song and the
    // class check would fail.
    const err = await generator().generate(job(), async () => {}).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(FinalFailure)
    expect((err as Error).message).toBe(msg)
  })

  it('gives up after its retries when the service keeps failing, without the key in the error', async () => {
    // Just three failures are scripted, and a fourth POST would get the default success. The error
    // thus shows that submitting stops after three tries.
    svc.creates.push({ status: 500, body: {} }, { status: 500, body: {} }, { status: 500, body: {} })
    const err = (await generator().generate(job(), async () => {}).catch((e: unknown) => e)) as Error
    // A plain error leaves the task open to another attempt, which a FinalFailure would rule out.
    expect(err).not.toBeInstanceOf(FinalFailure)
    expect(svc.seen.filter((r) => r.method === 'POST')).toHaveLength(3)
    expect(err.message).not.toContain(KEY)
  })
})
