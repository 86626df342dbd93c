/*
 * Checks songSlidePlace against a table of its two readiness flags, comparing five neighbouring
 * slides as one list in each row.
 */
import { describe, expect, it } from 'vitest'
import { songSlidePlace } from './slides'

describe('a song slide’s place', () => {
  // slides 3 to 7 around slide 5 on screen
  it.each([
    ['the next song’s start still loading', false, false, ['far', 'far', 'held', 'far', 'far']],
    ['the next song’s start in, the cover on screen loading', true, false, ['far', 'far', 'current', 'far', 'far']],
    ['the next song’s start and the cover on screen in', true, true, ['far', 'far', 'current', 'near', 'far']],
    ['the cover on screen in before the next song’s start', false, true, ['far', 'far', 'current', 'far', 'far']],
  ])('%s', (_name, nextReady, coverIn, places) => {
    // Slide 6 is the one ahead and needs both flags to be near; slide 4, just left, stays far
    // whatever they are.
    expect([3, 4, 5, 6, 7].map((i) => songSlidePlace(i, 5, nextReady, coverIn))).toEqual(places)
  })
})
