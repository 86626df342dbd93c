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
    s.playSong(song(3) as never)
    const w = mount(Player)
    expect(w.text()).toContain('歌曲3')
    expect(w.find('.spinner').exists()).toBe(true)
    await flush()
    expect(w.find('.spinner').exists()).toBe(false)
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

it('the progress bar stays at 0 without a duration and follows the feed player', async () => {
  const home = useHomeMusicStore()
  home.homeinitializeAudio()
  const w = mount(ProgressBar)
  expect(w.get('.progress').attributes('aria-valuenow')).toBe('0')
  void home.homeplaySong(song(1) as never)
  p.audio.lastPlayer().tick(30, 120)
  await nextTick()
  expect(w.get('.progress').attributes('aria-valuenow')).toBe('25')
})
