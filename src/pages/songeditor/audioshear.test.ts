/*
 * Mounts the audio panel on a fake platform and a fake clock, and drives it through its handles
 * and buttons to check cutting, previewing and recording. The song is put into the clip store
 * before the mount, with the track given a fixed width so that seconds can be turned into pointer
 * positions. Results are read from the panel's emitted events, the toasts and the calls logged by
 * the fake player and recorder. Nothing timed happens unless a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import AudioClipper from './audioshear.vue'
import { flush, setUp, song } from '../../../tests/helpers'
import type { FakePlatform } from '../../../tests/fakes'
import { useShearmusicStore } from '@/store/modules/musicList/shearmusic'
import { useRootStore } from '@/store/root'

let p: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  p = setUp()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
// Gives the real clock back, so that later tests do not inherit a stopped one.
afterEach(() => vi.useRealTimers())

function panel(duration = 180) {
  const shear = useShearmusicStore()
  shear.catinitializeAudio()
  shear.catsetCurrentSong({ ...(song(7) as Record<string, unknown>), duration, songLink: 'saved://s7', background_music: 'saved://b7' })
  shear.catduration = duration
  const w = mount(AudioClipper)
  // Sets the track's size by hand: 300 px wide, the width that rangeTo's arithmetic counts on.
  p.media.rects.set(w.get('.track').element, { left: 0, top: 0, width: 300, height: 20 })
  return { w, shear }
}

const button = (w: VueWrapper, text: string) => w.findAll('button.btn').find((b) => b.text() === text)
/**
 * The default wait of 300 ms is just long enough for a button to act, as the test of paused taps
 * shows. A missing button throws with the labels that are there.
 */
async function press(w: VueWrapper, text: string, settle = 300) {
  const b = button(w, text)
  if (!b) throw new Error(`no button ${text}: ${w.findAll('button.btn').map((x) => x.text())}`)
  await b.trigger('click')
  await vi.advanceTimersByTimeAsync(settle)
}
/** drags the end handle, then the start; moving the range left, the start goes first */
async function rangeTo(w: VueWrapper, start: number, end: number, { max = 180, leftwards = false } = {}) {
  const [a, b] = w.findAll('.handle')
  // Seconds to pixels: with max 180, second 60 lies at 100 px. max has to match the length of the
  // loaded song.
  const x = (v: number) => (v * 300) / max
  // Going from 60–100 to 10–50, the end handle moved first would land at 50, before the start at
  // 60; that is why leftwards reverses the pairs.
  const drags = [[b!, 0, end], [a!, 0, start]] as const
  for (const [h, from, to] of leftwards ? [...drags].reverse() : drags) {
    await h.trigger('pointerdown', { clientX: x(from), pointerId: 1 })
    await h.trigger('pointermove', { clientX: x(to), pointerId: 1 })
    await h.trigger('pointerup', { clientX: x(to), pointerId: 1 })
  }
}
/**
 * emitted gives undefined until the first event, hence the empty list.
 */
const clips = (w: VueWrapper) => (w.emitted('audioClipped') ?? []).map((e) => e[0] as { songLink: string })
const wishes = (w: VueWrapper) => (w.emitted('saveBtnstatus') ?? []).map((e) => e[0])

describe('the audio panel', () => {
  // 112 s, the initial range's end, reads 1:52; a 90 s song is shorter than that, so its range
  // ends at 1:30.
  it.each([
    [180, ['0:00', '1:52']],
    [90, ['0:00', '1:30']],
  ])('a song of %s s opens with the range %s', async (duration, labels) => {
    const { w } = panel(duration)
    await w.vm.$nextTick()
    expect(w.findAll('.label').map((l) => l.text())).toEqual(labels)
  })

  it('refuses to cut 29 s and cuts 30 s into a clip of those whole seconds', async () => {
    const { w } = panel()
    await rangeTo(w, 20, 49)
    await press(w, '裁剪')
    expect(p.ui.lastToast()?.title).toBe('剪切时长不足30秒!')
    // Also shows that neither opening the panel nor dragging a handle emits a clip.
    expect(clips(w)).toEqual([])
    await rangeTo(w, 20, 50)
    await press(w, '裁剪')
    // The whole list is compared, so the accepted cut emitted exactly one clip. songLink is empty
    // because nothing has been recorded.
    expect(clips(w)).toEqual([{ songid: 7, catclipStart: 20, catclipEnd: 50, songLink: '' }])
  })

  it('acts once the taps of a button have paused', async () => {
    const { w } = panel()
    await rangeTo(w, 20, 49)
    await button(w, '裁剪')!.trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    await button(w, '裁剪')!.trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    // 400 ms after the first tap but only 200 ms after the second: a wait that did not restart
    // would have fired at 300 ms.
    expect(p.ui.toastTitles()).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(p.ui.toastTitles()).toEqual(['剪切时长不足30秒!'])
  })

  it('previews the range from its start when a handle is released and on "播放", stopping at its end', async () => {
    const { w, shear } = panel()
    await rangeTo(w, 20, 80)
    await flush()
    const player = p.audio.lastPlayer()
    // Only the last two calls count here, since both handles have been released by now.
    expect(player.calls.slice(-2)).toEqual(['src:saved://s7', 'seek:20'])
    expect(button(w, '暂停')).toBeDefined()
    // Moves the fake player to the end of the range, which must destroy it.
    player.tick(80)
    expect(player.destroyed).toBe(true)
    expect(shear.catisplaying).toBe(false)
    await w.vm.$nextTick()
    await press(w, '播放')
    await vi.advanceTimersByTimeAsync(100)
    const fresh = p.audio.lastPlayer()
    // The destroyed player cannot be used again, so playing builds a new one that loads and seeks
    // from scratch.
    expect(fresh).not.toBe(player)
    expect(fresh.calls).toEqual(['src:saved://s7', 'seek:20', 'seek:20', 'play'])
  })

  it('with the range 20 to 80 records for 60 s over the backing track, and keeps the recording', async () => {
    const { w, shear } = panel()
    await rangeTo(w, 20, 80)
    await press(w, '裁剪')
    await press(w, '跟唱', 400)
    // 80 minus 20 leaves 60 s, shown as 1:00.
    expect(w.get('.progress .end').text()).toBe('1:00')
    expect(wishes(w).at(-1)).toBe(true)
    await press(w, '开始')
    await vi.advanceTimersByTimeAsync(200)
    const player = shear.catAudioManager as never as { calls: string[] }
    // Recording plays b7, the backing track, where the preview played s7. Other calls and their
    // order are left open.
    expect(player.calls).toEqual(expect.arrayContaining(['src:saved://b7', 'seek:20']))
    expect(p.audio.recorder.starts[0]).toEqual({ duration: 600000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000, format: 'mp3' })
    await vi.advanceTimersByTimeAsync(30000)
    // 30 of the 60 s have passed, hence half the bar.
    expect(w.get('.played').attributes('style')).toContain('width: 50%')
    await vi.advanceTimersByTimeAsync(30000)
    expect(p.ui.toastTitles()).toContain('录音完成')
    await flush()
    expect(button(w, '重唱')).toBeDefined()
    expect(w.get('.progress .end').text()).toBe('1:00')
    // The same range as the cut, now carrying the path of the recorded file.
    expect(clips(w).at(-1)).toEqual({ songid: 7, catclipStart: 20, catclipEnd: 80, songLink: 'tmp://recording-1.webm' })
    expect(wishes(w).at(-1)).toBe(false)
  })

  it('lets the backing track play past the range end while recording: only the preview stops there', async () => {
    const { w, shear } = panel()
    await rangeTo(w, 60, 100)
    await press(w, '裁剪')
    // Moves the handles without cutting again, so the cut stays at 60–100 while the labels show
    // 10–50; the seek to 60 below follows the cut.
    await rangeTo(w, 10, 50, { leftwards: true })
    expect(w.findAll('.label').map((l) => l.text())).toEqual(['0:10', '0:50'])
    await press(w, '跟唱', 400)
    await press(w, '开始')
    await vi.advanceTimersByTimeAsync(200)
    const player = p.audio.lastPlayer()
    expect(player.calls).toContain('seek:60')
    // 70 is past the handles' end at 50, where a preview would have been destroyed.
    player.tick(70)
    expect(player.destroyed).toBe(false)
    expect(shear.catAudioManager).toBe(player)
  })

  it('drops a recording under 1 s and shows the record button again', async () => {
    const { w } = panel()
    await press(w, '跟唱', 400)
    await press(w, '开始')
    await vi.advanceTimersByTimeAsync(200)
    await flush()
    // Each button acts 300 ms after its tap, so about 800 ms lie between the start and the stop,
    // below the 1 s minimum.
    await vi.advanceTimersByTimeAsync(300)
    await press(w, '结束')
    await flush()
    expect(p.ui.lastToast()?.title).toBe('录音时长不足1秒，请重新录制')
    expect(button(w, '开始')).toBeDefined()
    expect(button(w, '重唱')).toBeUndefined()
  })

  it('sings again: the recording is thrown away, the clip loses its audio, the done button waits', async () => {
    const { w } = panel()
    await press(w, '跟唱', 400)
    await press(w, '开始')
    // Well over the 1 s minimum, so this recording is kept and can be sung again.
    await vi.advanceTimersByTimeAsync(5200)
    await press(w, '结束')
    await flush()
    expect(clips(w).at(-1)?.songLink).toMatch(/^tmp:\/\//)
    await press(w, '重唱')
    expect(clips(w).at(-1)).toMatchObject({ songLink: '' })
    expect(button(w, '开始')).toBeDefined()
    expect(wishes(w).at(-1)).toBe(true)
  })

  it('stops a running recording when the permission notice shows, and after a recorder error', async () => {
    const { w } = panel()
    await press(w, '跟唱', 400)
    await press(w, '开始')
    // Long enough for the interrupted recording to be kept, which is why the button to sing again
    // appears.
    await vi.advanceTimersByTimeAsync(2200)
    useRootStore().SET_PERMIS({ showType: true, mes: '正在读取麦克风权限' })
    await flush()
    expect(p.audio.recorder.recording).toBe(false)
    expect(button(w, '重唱')).toBeDefined()
    await press(w, '重唱')
    await press(w, '开始')
    await vi.advanceTimersByTimeAsync(200)
    p.audio.recorder.emitError()
    await flush()
    // After an error there is no recording to keep, so the panel is back at the start button.
    expect(button(w, '开始')).toBeDefined()
  })
})
