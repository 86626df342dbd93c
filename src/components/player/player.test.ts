/*
 * Tests the player bar and the feed's thin progress line, each mounted on its own and driven
 * through its store and a fake audio platform. The bar follows the `musicsong` store, whose audio
 * is set up before each test; the line follows the `homeMusic` store, which its tests initialise
 * themselves. Playback positions come from `tick(position, duration)` on the latest fake player,
 * and a render must pass before the markup is read.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { flush, setUp, song } from '../../../tests/helpers'
import type { FakePlatform } from '../../../tests/fakes'
import { useMusicsongStore } from '@/store/modules/musicList/musicsong'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'
import defaultBanner from '@/static/images/default-banner.svg'
import Player from './player.vue'
import ProgressBar from './progressBar.vue'

let p: FakePlatform
beforeEach(() => {
  p = setUp()
  useMusicsongStore().initializeAudio()
})

describe('the player bar', () => {
  it('without a song shows the default picture and placeholders, and its button does nothing', async () => {
    const w = mount(Player)
    expect(w.text()).toContain('未知歌曲')
    expect(w.text()).toContain('未知歌手')
    expect(w.get('.cover img').attributes('src')).toBe(defaultBanner)
    await w.get('button.toggle').trigger('click')
    expect(p.audio.background.calls).toEqual([])
    // the tap on the button does not reach the bar
    expect(p.nav.log).toEqual([])
  })

  it('shows the loaded song, its loading spinner, and toggles it', async () => {
    const s = useMusicsongStore()
    // The call is not awaited, so the mount below catches the song while it is still loading; the
    // flush then lets loading finish.
    s.playSong(song(3) as never)
    const w = mount(Player)
    expect(w.text()).toContain('歌曲3')
    expect(w.find('.spinner').exists()).toBe(true)
    await flush()
    expect(w.find('.spinner').exists()).toBe(false)
    // The label names what a tap will do, so a playing song reads "暂停" and a paused one "播放".
    expect(w.get('button.toggle').attributes('aria-label')).toBe('暂停')
    await w.get('button.toggle').trigger('click')
    await flush()
    expect(s.isplaying).toBe(false)
    expect(w.get('button.toggle').attributes('aria-label')).toBe('播放')
  })

  it('a tap on the bar opens the play screen from the bottom, also without a song', async () => {
    const w = mount(Player)
    await w.trigger('click')
    expect(p.nav.log).toEqual([
      { kind: 'navigateTo', cancelled: false, url: '/pages/playcontrol/playcontrol', animationType: 'slide-in-bottom', animationDuration: 300 },
    ])
  })
})

describe('the feed\'s progress line', () => {
  // `fill` is the drawn width, held as a scaleX transform, and `now` is the percentage given to
  // assistive technology.
  const fill = (w: ReturnType<typeof mount>) => w.get('.fill').attributes('style')
  const now = (w: ReturnType<typeof mount>) => w.get('.progress').attributes('aria-valuenow')

  it('stays at 0 without a duration and follows the feed player', async () => {
    const home = useHomeMusicStore()
    home.homeinitializeAudio()
    const w = mount(ProgressBar)
    expect(now(w)).toBe('0')
    void home.homeplaySong(song(1) as never)
    // 30 of 120 s is a quarter, so the line reads 25 and scales to 0.25.
    p.audio.lastPlayer().tick(30, 120)
    await nextTick()
    expect(now(w)).toBe('25')
    expect(fill(w)).toContain('scaleX(0.25)')
  })

  // each move is a frame of the whole page: the player's reports four times a second move it
  // once a second of the song, while a seek, the loop's start or another song show at once
  it.each([
    { what: 'a report within the second', to: [30.25, 120], moved: false },
    { what: 'a second of the song on', to: [31, 120], moved: true },
    { what: 'a seek back', to: [29.9, 120], moved: true },
    { what: 'the loop starting over', to: [0.1, 120], moved: true },
    { what: 'another song of the same time', to: [30.25, 60], moved: true },
    { what: 'a pause within the second', to: [30.25, 120], pause: true, moved: true },
  ])('$what: moved $moved', async ({ to, pause, moved }) => {
    const home = useHomeMusicStore()
    home.homeinitializeAudio()
    const w = mount(ProgressBar)
    void home.homeplaySong(song(1) as never)
    await flush()
    p.audio.lastPlayer().tick(30, 120)
    await nextTick()
    // The reference is the style at 30 of 120 s; each row then reports one more position and asks
    // only whether the style changed.
    const before = fill(w)
    // On a line of 780 device pixels, 30 s is pixel 195 and 30.25 s would round to 197, so the
    // unmoved row shows the once-a-second rule at work and not mere pixel rounding.
    p.audio.lastPlayer().tick(to[0], to[1])
    // A pause makes the line show the exact position, although the second has not changed.
    if (pause) home.homepauseSong()
    await flush()
    expect(fill(w) !== before).toBe(moved)
  })

  it('moves by whole device pixels of the line', async () => {
    const home = useHomeMusicStore()
    home.homeinitializeAudio()
    const w = mount(ProgressBar)
    void home.homeplaySong(song(1) as never)
    // 390 px at 2 device pixels each: steps of 1/780
    p.audio.lastPlayer().tick(10, 77)
    await nextTick()
    const share = Number(/scaleX\(([\d.]+)\)/.exec(fill(w) ?? '')?.[1])
    // 10 / 77 × 780 is 101.3, so the line must stand at 101 / 780 and not at the raw quotient.
    expect(share * 780).toBeCloseTo(Math.round((10 / 77) * 780), 6)
  })
})
