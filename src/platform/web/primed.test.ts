/*
 * Checks that a request matching a primed reply is answered once without the network, and that a
 * page lacking usable primed data yields no reply. The first test goes through the http client,
 * the second calls `take` directly.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { createHttp } from './http'
import { createFileStore, memoryBackend } from './files'
import { PrimedReplies } from './primed'

afterEach(() => vi.unstubAllGlobals())

const REPLY = { url: 'https://a.test/api/user/getMusicList', body: 'uid=0&page=1', token: '', data: { code: 200, msg: '', data: [1, 2] } }

it('answers the first identical request from the page, once, and sends everything else', async () => {
  // Builds a new Response for each call, because a response body can be read only once.
  const fetch = vi.fn(async () => new Response('{"code":200,"data":[]}'))
  vi.stubGlobal('fetch', fetch)
  const http = createHttp(createFileStore(memoryBackend()), new PrimedReplies([REPLY]))
  const call = (body: string, token = '') =>
    http.request({ url: REPLY.url, method: 'post', data: body, header: { token, 'content-type': 'application/x-www-form-urlencoded' } })

  expect((await call('uid=0&page=1')).data).toEqual(REPLY.data)
  expect(fetch).not.toHaveBeenCalled()
  await call('uid=0&page=1')
  await call('uid=0&page=2')
  await call('uid=0&page=1', 'tok')
  // The three are the repeat, whose reply was already used up, the other page number and the other
  // token.
  expect(fetch).toHaveBeenCalledTimes(3)
})

it.each([
  ['no element', ''],
  ['broken JSON', '{'],
  ['not a list', '{"url":"x"}'],
])('a page with %s primes nothing', (_what, text) => {
  // The cases share one document, so an element left by the case before is removed first.
  document.getElementById('kv-primed')?.remove()
  if (text) {
    const el = document.createElement('script')
    el.id = 'kv-primed'
    el.type = 'application/json'
    el.textContent = text
    document.head.append(el)
  }
  expect(PrimedReplies.fromDocument(document).take(REPLY.url, REPLY.body, '')).toBeNull()
})
