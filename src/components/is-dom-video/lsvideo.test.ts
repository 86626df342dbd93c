import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { setUp, song } from '../../../tests/helpers'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'
import { PRELOAD_RANGE } from '@/utils/slides'
import Lsvideo from './lsvideo.vue'
import { standInVideoElements, type VideoElements } from '../../../tests/videoElements'

let media: VideoElements
let calls: string[]
beforeEach(() => {
  vi.useFakeTimers()
  setUp()
  media = standInVideoElements()
  calls = media.calls
})
afterEach(() => {
  media.restore()
  vi.useRealTimers()
})

/**
 * The tick lets prop changes reach the component, and the 50 ms of fake time then run the frame
 * callback in which the driver looks up its element. The async form also lets promises settle
 * along the way.
 */
async function settle() {
  await nextTick()
  await vi.advanceTimersByTimeAsync(50)
}

describe('the video element', () => {
  it('builds its markup with an id from videogifid and three sources', async () => {
    const w = mount(Lsvideo, { props: { variant: 'videoFeed', src: 'http://cdn.test/v.mp4', videogifid: 12, loop: true, poster: 'http://cdn.test/p.png' } })
    await settle()
    const box = w.get('.dom-video')
    expect(box.attributes('id')).toBe('dom-video')
    expect(box.classes()).toContain('rounded')
    const video = box.get('video')
    expect(video.attributes()).toMatchObject({ id: 'dom-html-video_12', class: 'dom-html-video', preload: 'auto', poster: 'http://cdn.test/p.png', loop: '' })
    expect(video.findAll('source').map((s) => s.attributes('type'))).toEqual(['video/mp4', 'video/ogg', 'video/webm'])
  })

  // With a range of 3 around index 10 the slides 7 to 13 hold a video, which makes seven; around
  // index 0 only 0 to 3 do.
  it('builds at most seven elements for a list of twenty with a preload range of 3', async () => {
    const current = ref(10)
    const List = defineComponent({
      setup: () => () =>
        Array.from({ length: 20 }, (_, i) =>
          h('div', { class: 'slide', key: i }, Math.abs(i - current.value) <= PRELOAD_RANGE ? [h(Lsvideo, { variant: 'videoFeed', src: `v${i}.mp4`, videogifid: i })] : []),
        ),
    })
    const w = mount(List)
    await settle()
    const ids = () => w.findAll('video').map((v) => v.attributes('id'))
    expect(ids()).toHaveLength(7)
    expect(new Set(ids()).size).toBe(7)
    current.value = 0
    await settle()
    expect(ids()).toEqual([0, 1, 2, 3].map((i) => `dom-html-video_${i}`))
  })

  it('the video feed variant follows autoplay and ignores a command it already gave', async () => {
    const w = mount(Lsvideo, { props: { variant: 'videoFeed', src: 'v.mp4', videogifid: 1, autoplay: true } })
    await settle()
    expect(calls).toEqual(['play:dom-html-video_1'])
    await w.setProps({ autoplay: false })
    await settle()
    // The same value again must bring no second pause. The driver would also skip it, as it pauses
    // only an element that is not paused.
    await w.setProps({ autoplay: false })
    await settle()
    expect(calls).toEqual(['play:dom-html-video_1', 'pause:dom-html-video_1'])
    expect(w.emitted('play')).toHaveLength(1)
    expect(w.emitted('pause')).toHaveLength(1)
  })

  it('after an ended event the same "play" reaches the element again', async () => {
    const w = mount(Lsvideo, { props: { variant: 'profile', src: 'v.mp4', videogifid: 2 } })
    await settle()
    await w.setProps({ playing: true })
    await settle()
    const video = w.get('video').element as HTMLVideoElement
    expect(calls).toEqual(['play:dom-html-video_2'])
    // Only the event is sent, which leaves the element's paused state alone. The driver answers it
    // by reporting the end and then resetting the last command.
    video.dispatchEvent(new Event('ended'))
    expect(w.emitted('ended')).toHaveLength(1)
    // the element stopped at its end; the parent asks again
    HTMLMediaElement.prototype.pause.call(video)
    // Drops the first play, so that the one counted below can only come from the new request. The
    // element was paused by hand because the driver plays only one that reads as paused.
    calls.length = 0
    await w.setProps({ playing: false })
    await w.setProps({ playing: true })
    await settle()
    expect(calls.filter((c) => c.startsWith('play'))).toEqual(['play:dom-html-video_2'])
  })

  it('the profile variant reports a tap with the opposite state and a copy of its item', async () => {
    const item = { id: 3, title: 't' }
    const w = mount(Lsvideo, { props: { variant: 'profile', src: 'v.mp4', videoitem: item, playing: true } })
    await settle()
    await w.get('.dom-video').trigger('click')
    const [[playing, copy]] = w.emitted('updatePlayState') as [boolean, object][]
    expect(playing).toBe(false)
    expect(copy).toEqual(item)
    // The parent gets its own object, so replacing a field of it leaves the item prop as it was.
    expect(copy).not.toBe(item)
  })

  it('the song feed variant follows the feed player, never pauses by itself, and takes each new song’s video', async () => {
    const home = useHomeMusicStore()
    home.homeinitializeAudio()
    const w = mount(Lsvideo, { props: { variant: 'songFeed', src: 'cover.mp4', videogifid: 4, autoplay: true, loop: true } })
    await settle()
    expect(w.get('.dom-video').classes()).not.toContain('rounded')
    void home.homeplaySong(song(4) as never)
    await settle()
    const vm = w.vm as unknown as { videoSrc: string; isPlaying: boolean }
    expect(vm.videoSrc).toBe('http://cdn.test/v4.mp4')
    // the markup keeps its own source
    expect(w.get('video').attributes('src')).toBe('cover.mp4')
    // Emptied so that the next check sees only what the player's pause causes, which must be
    // nothing.
    calls.length = 0
    home.homepauseSong()
    await settle()
    expect(calls).toEqual([])
    expect(vm.isPlaying).toBe(false)
    home.homeplayMusic()
    await settle()
    // Only the presence of a play is required, so further calls are allowed here.
    expect(calls).toContain('play:dom-html-video_4')
  })

  // The song is paused, resumed and then stopped, and the cover still plays after that. What must
  // pause it is autoplay turning false, even though the player has nothing left to stop.
  it('a song feed cover leaving the screen stops, also when its song stopped first (a swipe’s order)', async () => {
    const home = useHomeMusicStore()
    home.homeinitializeAudio()
    const w = mount(Lsvideo, { props: { variant: 'songFeed', src: 'cover.mp4', videogifid: 6, autoplay: true, loop: true } })
    await settle()
    void home.homeplaySong(song(6) as never)
    await settle()
    home.homepauseSong()
    await settle()
    home.homeplayMusic()
    await settle()
    const el = w.get('video').element as HTMLVideoElement
    expect(el.paused).toBe(false)
    home.homestopMusic()
    await settle()
    // the cover keeps moving under a stopped song until its slide leaves
    expect(el.paused).toBe(false)
    await w.setProps({ autoplay: false })
    await settle()
    expect(el.paused).toBe(true)
  })

  it('a song feed cover off screen waits paused, plays when its slide comes on screen and keeps its element', async () => {
    const home = useHomeMusicStore()
    home.homeinitializeAudio()
    const w = mount(Lsvideo, { props: { variant: 'songFeed', src: 'cover.mp4', videogifid: 5, autoplay: false, preload: 'none', loop: true } })
    await settle()
    const el = w.get('video').element as HTMLVideoElement
    expect(el.preload).toBe('none')
    void home.homeplaySong(song(1) as never)
    home.homeplayMusic()
    await settle()
    // The feed player is running, yet the cover stays still because its own slide is not on
    // screen.
    expect(calls).toEqual([])
    await w.setProps({ preload: 'auto' })
    // No settle is needed: the driver sets preload at once on the element it already holds,
    // without a new lookup.
    expect(el.preload).toBe('auto')
    await w.setProps({ autoplay: true })
    await settle()
    expect(calls).toEqual(['play:dom-html-video_5'])
    await w.setProps({ autoplay: false })
    await settle()
    expect(calls).toEqual(['play:dom-html-video_5', 'pause:dom-html-video_5'])
    // a new loaded song rebuilds nothing the element would be lost to, and one off screen does not look for it
    void home.homeplaySong(song(2) as never)
    await settle()
    // Being the same object shows that the markup was not rebuilt, which would have lost the
    // loaded data. The empty videoSrc shows that the new song's video was not taken over off
    // screen.
    expect(w.get('video').element).toBe(el)
    expect((w.vm as unknown as { videoSrc: string }).videoSrc).toBe('')
  })

  // The driver holds a play back while preload is 'none' and readyState is below 3. It remembers
  // the request, and setPreload with any other value carries it out.
  it('a song feed cover coming on screen while it may not load yet waits, without loading, and starts once it may', async () => {
    const home = useHomeMusicStore()
    home.homeinitializeAudio()
    const w = mount(Lsvideo, { props: { variant: 'songFeed', src: 'cover.mp4', videogifid: 7, autoplay: false, preload: 'none', loop: true } })
    await settle()
    void home.homeplaySong(song(1) as never)
    await settle()
    await w.setProps({ autoplay: true })
    await settle()
    // a play would load it
    expect(calls).toEqual([])
    await w.setProps({ preload: 'auto' })
    await settle()
    expect((w.get('video').element as HTMLVideoElement).preload).toBe('auto')
    expect(calls).toEqual(['play:dom-html-video_7'])
  })

  it('a song feed cover on screen that has its start plays even while it may not load more', async () => {
    const w = mount(Lsvideo, { props: { variant: 'songFeed', src: 'cover.mp4', videogifid: 8, autoplay: false, preload: 'auto', loop: true } })
    await settle()
    // Shadows the read-only readyState on this one element. As 4 is not below 3, the driver does
    // not hold the play back even with preload 'none'.
    Object.defineProperty(w.get('video').element, 'readyState', { value: 4 })
    await w.setProps({ autoplay: true, preload: 'none' })
    await settle()
    expect(calls).toEqual(['play:dom-html-video_8'])
  })

  // The second column is the networkState, where 2 means loading and 1 idle. The third row is
  // loading as well but on screen, so loading alone must not cost a cover its source.
  it.each([
    ['still loading, off screen', 2, false, true],
    ['loaded, off screen', 1, false, false],
    ['still loading, on screen', 2, true, false],
  ])('a song feed cover that may no longer load, %s, lets go of its source only if it is off screen and loading', async (_name, networkState, autoplay, stops) => {
    const w = mount(Lsvideo, { props: { variant: 'songFeed', src: 'cover.mp4', videogifid: 9, autoplay: false, preload: 'auto', loop: true } })
    await settle()
    const el = w.get('video').element as HTMLVideoElement
    Object.defineProperty(el, 'networkState', { value: networkState })
    // Watched only after the mount has settled, so that the single expected call is the one that
    // follows the removal of the sources.
    const load = vi.spyOn(el, 'load')
    await w.setProps({ autoplay, preload: 'none' })
    await settle()
    expect(el.preload).toBe('none')
    expect(load).toHaveBeenCalledTimes(stops ? 1 : 0)
    // nothing left to load from: neither the source nor a source child
    expect(el.getAttribute('src')).toBe(stops ? null : 'cover.mp4')
    expect(el.querySelectorAll('source')).toHaveLength(stops ? 0 : 3)
    // the same element takes its source back once it may load again
    await w.setProps({ preload: 'auto' })
    await settle()
    // The driver kept the removed src and source children and puts them back, so the element is
    // the same one and all three children return.
    expect(w.get('video').element).toBe(el)
    expect(el.getAttribute('src')).toBe('cover.mp4')
    expect(el.querySelectorAll('source')).toHaveLength(3)
  })
})
