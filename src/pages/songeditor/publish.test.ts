/*
 * Mounts the publish screen for a given clip description and checks its preview player and both
 * ways of publishing. A description without a songLink is sent as a cut of the original song; one
 * with a recording is uploaded first and then mixed. The store must hold the song, its length and
 * the description before the mount. The fake clock drives the position checks, the progress ring
 * and the delayed return to the home page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Popup, Slider } from 'vant'
import Publish from './publish.vue'
import { flush, setUp, song, user } from '../../../tests/helpers'
import type { FakePlatform } from '../../../tests/fakes'
import { mountPage } from '../../../tests/fakes/mountPage'
import { useShearmusicStore, type ClipDescription } from '@/store/modules/musicList/shearmusic'
import { useRootStore } from '@/store/root'
import { useUserloginStore } from '@/store/modules/userlogin'

let p: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  p = setUp()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  const login = useUserloginStore()
  login.setUser(user(3))
  login.setToken('tok-3')
})
afterEach(() => vi.useRealTimers())

/**
 * A plain cut by default, 30 to 90 with no recording; a songLink in extra turns it into a sung
 * clip.
 */
const clip = (extra: Partial<ClipDescription> = {}): ClipDescription => ({
  songid: 7, catclipStart: 30, catclipEnd: 90, songLink: '', title: '新标题', singer: '我', image_url: 'http://cdn.test/c.png', image_gif: 'http://cdn.test/g.gif', image_gif_video: 'http://cdn.test/v.webm', ...extra,
})

function open(description: ClipDescription) {
  const shear = useShearmusicStore()
  shear.catplaymusicsong = { ...(song(7) as Record<string, unknown>), songLink: 'saved://s7' }
  shear.catduration = 180
  shear.catmusmess(description)
  const page = mountPage(Publish, { global: { plugins: [], components: { VanPopup: Popup, VanSlider: Slider } }, attachTo: document.body })
  // Read after the mount, so that it is the newest player at that point.
  return { page, w: page.wrapper, player: p.audio.lastPlayer() }
}
/**
 * The whole document is read, because the confirmation and the result are looked for outside the
 * wrapper.
 */
const body = () => document.body.textContent ?? ''
/**
 * Matches the exact trimmed label. An absent button gives undefined, so the click on it fails the
 * test.
 */
const buttonIn = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement

describe('the publish screen', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('plays a plain cut of 30 to 90 from 30 s with labels from 00:00 to 01:00, and stops it at 90 s', async () => {
    const { w, player } = open(clip())
    await flush()
    expect(w.text()).toContain('新标题')
    await w.get('.play').trigger('click')
    expect(player.src).toBe('saved://s7')
    player.duration = 180
    // The fake player reports nothing by itself: the seek to 30 comes only after canplay is
    // emitted.
    player.emit('canplay')
    expect(player.calls).toContain('seek:30')
    await flush()
    player.currentTime = 30
    await vi.advanceTimersByTimeAsync(500)
    expect(w.get('.times').text()).toMatch(/^00:00\s*- 01:00$/)
    // Labels count from the start of the cut: position 60 minus 30 reads 00:30, and the end 90
    // minus 30 reads 01:00.
    player.currentTime = 60
    await vi.advanceTimersByTimeAsync(500)
    expect(w.get('.times').text()).toMatch(/^00:30\s*- 01:00$/)
    // The end of the cut, not of the 180 s song, is where playback has to stop.
    player.currentTime = 90
    await vi.advanceTimersByTimeAsync(500)
    expect(player.calls).toContain('stop')
  })

  it('publishes the cut with GetCutMusic, counts the ring to 100 in steps of 100 ms, then shows the success and relaunches', async () => {
    open(clip())
    p.http.reply(/auth\/cutMusic$/, { code: 200, msg: 'ok', data: null })
    // The first press only opens the confirmation; the request goes out after the button inside it
    // is clicked.
    buttonIn('发布作品').click()
    await flush()
    expect(body()).toContain('确定要发布吗?')
    expect(body()).toContain('这可能需要一些时间')
    ;[...document.querySelectorAll('.confirm button')].find((b) => b.textContent === '发布作品')!.dispatchEvent(new Event('click'))
    await flush(10)
    // open is '1' for a public work; the private save in the next test sends '2'.
    expect(p.http.formOf(p.http.sent(/cutMusic/)[0]!)).toMatchObject({ id: '7', startTime: '30', endTime: '90', open: '1', title: '新标题' })
    await vi.advanceTimersByTimeAsync(100)
    expect(document.querySelector('#progressCircle')?.getAttribute('aria-label')).toBe('1%')
    // 100 ms plus 9800 ms makes 99 steps, so the ring is one short of 100 and the success text
    // must still be absent.
    await vi.advanceTimersByTimeAsync(9800)
    expect(body()).not.toContain('太棒了')
    await vi.advanceTimersByTimeAsync(100)
    await flush()
    expect(body()).toContain('太棒了！你成功发表了你的作品！✨')
    buttonIn('确定').click()
    await flush()
    expect(p.nav.log.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/musicHome/musicHome' })
  })

  it('uploads a recording, then mixes it with GetMuxMusicOp and the range', async () => {
    open(clip({ songLink: 'tmp://recording-1.webm', catclipStart: 0, catclipEnd: 120 }))
    p.http.files.set('tmp://recording-1.webm', 'recorded audio')
    p.http.when(/uploadFile$/, { data: { code: 200, msg: 'ok', data: 'http://app.test/uploads/abc.webm' } }, 'upload')
    p.http.reply(/auth\/muxMusicOp$/, { code: 200, msg: 'ok', data: null })
    buttonIn('保存到私密作品').click()
    await flush(20)
    expect(p.http.uploads[0]).toMatchObject({ url: 'http://app.test/api/auth/uploadFile', filePath: 'tmp://recording-1.webm', name: 'file', header: { 'Content-Type': 'multipart/form-data', token: 'tok-3' } })
    // The mix gets the address returned by the upload, not the local path of the recording.
    expect(p.http.formOf(p.http.sent(/muxMusicOp/)[0]!)).toMatchObject({ id: '7', songLink: 'http://app.test/uploads/abc.webm', startTime: '0', endTime: '120', open: '2' })
    expect(useRootStore().popupList).toEqual({ popuptype: true, popupnum: 5, mode: 'center', successtext: '保存成功' })
    // A private save skips the confirmation and the ring, and goes home after 1 s.
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.nav.log.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/musicHome/musicHome' })
  })

  it('says "发布失败" when the upload fails and sends nothing; a refusal shows its message and keeps the buttons', async () => {
    open(clip({ songLink: 'tmp://recording-1.webm' }))
    p.http.when(/uploadFile$/, { error: 'network' }, 'upload')
    buttonIn('保存到私密作品').click()
    await flush(20)
    expect(p.ui.lastToast()?.title).toBe('发布失败')
    // The mix needs the uploaded address, so a failed upload must end the attempt here.
    expect(p.http.sent(/muxMusicOp/)).toHaveLength(0)
    // Swaps in a plain cut while the screen stays open, so the second press goes to cutMusic
    // without an upload.
    useShearmusicStore().catmusmess(clip())
    p.http.reply(/auth\/cutMusic$/, { code: 400, msg: '裁剪范围无效', data: null })
    buttonIn('保存到私密作品').click()
    await flush(20)
    expect(p.ui.lastToast()?.title).toBe('裁剪范围无效')
    // The button has to work again after a refusal, or the user could not retry.
    expect(buttonIn('保存到私密作品').disabled).toBe(false)
  })
})
