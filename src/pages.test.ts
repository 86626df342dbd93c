/*
 * Holds the registry and `SCREENS` to the same set of paths, using Vue's `__asyncLoader` marker to
 * spot lazily loaded pages.
 */
import { describe, expect, it } from 'vitest'
import { PAGES } from './pages'
import { SCREENS } from './pageScreens'

describe('the page registry', () => {
  it('has a loader for exactly the pages that load a screen of their own', () => {
    const lazy = PAGES.filter((p) => '__asyncLoader' in p.component).map((p) => p.path)
    expect(lazy.sort()).toEqual(Object.keys(SCREENS).sort())
  })
})
