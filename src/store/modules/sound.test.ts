/*
 * Checks how the sound passes between players, using three registered players whose quiet
 * callbacks push their own names onto a shared list. The hook empties that list and registers the
 * players again before each test, so the list records who was quieted and in what order.
 */
import { beforeEach, expect, it } from 'vitest'
import { setUp } from '../../../tests/helpers'
import { useSoundStore, type SoundSource } from './sound'

let quieted: SoundSource[]
beforeEach(() => {
  setUp()
  quieted = []
  const sound = useSoundStore()
  for (const s of ['feed', 'song', 'clip'] as const) sound.register(s, () => quieted.push(s))
})

it('a claim quiets every other player once; the owner claiming again quiets nothing', () => {
  const sound = useSoundStore()
  sound.claim('song')
  expect(quieted).toEqual(['feed', 'clip'])
  sound.claim('song')
  expect(quieted).toEqual(['feed', 'clip'])
  sound.claim('feed')
  expect(quieted).toEqual(['feed', 'clip', 'song', 'clip'])
  expect(sound.owner).toBe('feed')
})

it('after a release the same player claiming again quiets the others again', () => {
  const sound = useSoundStore()
  sound.claim('feed')
  // The song is not the owner, so this changes nothing and the feed's next claim returns early.
  sound.release('song')
  sound.claim('feed')
  expect(quieted).toEqual(['song', 'clip'])
  sound.release('feed')
  sound.claim('feed')
  expect(quieted).toEqual(['song', 'clip', 'song', 'clip'])
})
