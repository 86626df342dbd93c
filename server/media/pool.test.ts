/*
 * These tests hold TaskPool to the results that runTask gives on the calling thread. Each test
 * opens its own two-worker pool, and the hook closes it afterwards so no threads outlive the test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { TaskPool } from './pool'
import { runTask } from './tasks'

describe('TaskPool', () => {
  let pool: TaskPool | undefined
  afterEach(async () => {
    await pool?.close()
  })

  it('renders on worker threads exactly what this thread renders', async () => {
    pool = new TaskPool(2)
    const params = { seed: 21, style: '民谣', duration: 5 }
    const [song, atlas] = await Promise.all([
      pool.run({ kind: 'song', params }),
      pool.run({ kind: 'atlas', seed: 4, style: '古风', width: 120, height: 200 }),
    ])
    // After a fallback both sides would be rendered on this thread, and the comparisons below
    // would prove nothing about workers.
    expect(pool.fallenBack).toBe(false)
    const here = runTask({ kind: 'song', params })
    expect(Buffer.from(song.mix.buffer).equals(Buffer.from(here.mix.buffer))).toBe(true)
    expect(song.lyricsTimes).toEqual(here.lyricsTimes)
    const hereAtlas = runTask({ kind: 'atlas', seed: 4, style: '古风', width: 120, height: 200 })
    expect(Buffer.from(atlas.rgba).equals(Buffer.from(hereAtlas.rgba))).toBe(true)
  })

  it('answers many queued tasks, each with its own result', async () => {
    // Five tasks for two workers leave at least three queued, which exercises the reuse of a slot
    // after its answer.
    pool = new TaskPool(2)
    const seeds = [1, 2, 3, 4, 5]
    const songs = await Promise.all(seeds.map((seed) => pool!.run({ kind: 'song', params: { seed, style: '电子', duration: 2 } })))
    const sum = (a: Float32Array) => a.reduce((s, v) => s + v, 0)
    songs.forEach((song, i) => {
      expect(sum(song.mix)).toBe(sum(runTask({ kind: 'song', params: { seed: seeds[i], style: '电子', duration: 2 } }).mix))
    })
    expect(new Set(songs.map((s) => sum(s.mix))).size).toBe(seeds.length)
  })
})
