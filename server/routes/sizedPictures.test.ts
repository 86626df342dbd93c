/*
 * Runs the sizedPictures hook in front of a real static file route over a temporary folder and
 * checks which stored file answers each address. The folder is built once and only read by the
 * cases, so they do not depend on each other's order. Closing the app and removing the folder ends
 * the run.
 */
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sizedPictures } from './sizedPictures'

let dir: string
let app: FastifyInstance

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavimu-sized-'))
  const media = join(dir, 'media')
  mkdirSync(join(media, 'covers'), { recursive: true })
  // Each file holds its own name as content, so the body of a reply tells which file was served.
  for (const name of ['a.jpg', 'a.jpg.128w.webp', 'a.jpg.512w.webp', 'plain.png', 'v.mp4', 'v.mp4.512w.mp4']) writeFileSync(join(media, 'covers', name), name)
  // Lies one folder above media and is named as the 128 wide rendition of secret.jpg, so a hook
  // that followed ".." out of media would find something to serve.
  writeFileSync(join(dir, 'secret.jpg.128w.webp'), 'secret')
  app = Fastify()
  await app.register(async (scope) => {
    // The hook sits in the same scope as the static route, since Fastify runs a scope's hooks only
    // for routes inside it.
    scope.addHook('onRequest', sizedPictures({ '/media/': media, '/uploads/': join(dir, 'uploads'), '/generated/': join(dir, 'generated') }))
    await scope.register(fastifyStatic, { root: media, prefix: '/media/' })
  })
})

afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const body = async (url: string) => {
  const res = await app.inject({ method: 'GET', url })
  return `${res.statusCode} ${res.body}`
}

describe('a picture asked for in a width', () => {
  it.each([
    ['the stored width of that step', '/media/covers/a.jpg?w=128', '200 a.jpg.128w.webp'],
    ['the step above a width between steps', '/media/covers/a.jpg?w=100', '200 a.jpg.128w.webp'],
    ['the next smaller width there is when its step is missing', '/media/covers/a.jpg?w=700', '200 a.jpg.512w.webp'],
    ['the largest there is for a width beyond every step', '/media/covers/a.jpg?w=3000', '200 a.jpg.512w.webp'],
    ['the step asked for when it is there', '/media/covers/a.jpg?w=300', '200 a.jpg.512w.webp'],
    ['the picture itself below the smallest width stored', '/media/covers/a.jpg?w=10', '200 a.jpg'],
    ['the picture itself when it has no widths', '/media/covers/plain.png?w=128', '200 plain.png'],
    ['a video of its own kind at the width stored', '/media/covers/v.mp4?w=400', '200 v.mp4.512w.mp4'],
    ['the picture itself without a width', '/media/covers/a.jpg', '200 a.jpg'],
    ['the picture itself for a width that is no number', '/media/covers/a.jpg?w=12px', '200 a.jpg'],
  ])('gets %s', async (_what, url, expected) => {
    expect(await body(url)).toBe(expected)
  })

  it.each(['/media/../secret.jpg?w=128', '/media/%2e%2e/secret.jpg?w=128', '/media/covers/..%2f..%2fsecret.jpg?w=128'])(
    'never leads outside the media folder: %s',
    async (url) => {
      const res = await app.inject({ method: 'GET', url })
      // The status is left open; what counts is that the content does not come out.
      expect(res.body).not.toBe('secret')
    },
  )
})
