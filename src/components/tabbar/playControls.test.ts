/*
 * Mounts the song creation form on a fake platform and checks what its inspiration, custom and
 * local modes post to auth/createdMusic, and when they refuse to post. A test registers the
 * replies it needs, calls open(), drives the form through clicks and input events, then reads the
 * recorded requests, toasts and pushed pages. The platform, page and wrapper are shared variables:
 * beforeEach renews the platform, but page and wrapper are set by open(), so the lookup helpers
 * work only after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { envelope, flush, setUp, user } from '../../../tests/helpers'
import { mountPage, type FakePlatform, type MountedPage } from '../../../tests/fakes'
import { useUserloginStore } from '@/store/modules/userlogin'
import { useChallmusicStore } from '@/store/modules/challengList/challmusic'
import type { ChallengeRecord } from '@wire/records'
import PlayControls from './playControls.vue'

const STYLES = ['流行', '摇滚', '民谣']

let p: FakePlatform
let page: MountedPage
let w: VueWrapper

// Timers are faked so that the local mode tests can step through the 500 ms review delay. The
// session of user 7 is what the expected uid '7' comes from.
beforeEach(() => {
  vi.useFakeTimers()
  p = setUp()
  useUserloginStore().saveSession(user(7))
  p.http.reply('auth/getTags', envelope(STYLES))
  // The tags sit beside data rather than inside it, so this body is written out instead of built
  // with envelope(). They come back in the custom mode request as the tags of the tapped chip.
  p.http.reply('auth/getTagStyle', { code: 200, msg: 'ok', data: null, tags: '温暖,怀旧' })
  p.http.reply('auth/createdMusic', envelope(null, 200, '提交成功'))
})
afterEach(() => vi.useRealTimers())

/**
 * Without a mode the form stays on the one it opens with, inspiration. Register any reply that the
 * mount itself asks for before calling this.
 */
async function open(mode?: string) {
  page = mountPage(PlayControls)
  w = page.wrapper
  await flush()
  if (mode) await tap(w.findAll('.mode').find((m) => m.text() === mode)!)
}

/**
 * The flush gives promises started by the click time to settle; asserting straight after the
 * trigger could miss a request or toast.
 */
async function tap(el: { trigger(e: string): Promise<void> }) {
  await el.trigger('click')
  await flush()
}

/**
 * Assigning value fires no event by itself, so the input event is what tells the form about the
 * new text.
 */
async function type(selector: string, text: string) {
  const el = w.get(selector)
  ;(el.element as HTMLInputElement).value = text
  await el.trigger('input')
}

/**
 * Looks the button up afresh on each call, since a render may replace it. The text must match
 * exactly, and a missing button gives undefined despite the "!".
 */
const button = (text: string) => w.findAll('button').find((b) => b.text() === text)!
const sw = (label: string) => w.findAll('[role="switch"]').find((b) => b.attributes('aria-label') === label)!
/**
 * Decodes the requests sent so far, oldest first. Form fields arrive as strings, hence '0' and
 * 'false' in the expectations.
 */
const created = () => p.http.sent('auth/createdMusic').map((r) => p.http.formOf(r))
/**
 * Stores the same key and value that "同意并继续" leaves behind. Without it the first valid generation
 * opens the agreement dialog instead of sending.
 */
const agreeOnce = () => p.storage.setItem('clausetype', 'true')

describe('the creation request', () => {
  it('refuses what is missing, in order, and sends nothing', async () => {
    agreeOnce()
    await open()
    await tap(button('生成'))
    expect(p.ui.lastToast()).toMatchObject({ title: '请输入灵感描述', duration: 1000 })
    await tap(w.findAll('.mode')[1])
    // Each step fills the field named by the message before it, so the next check in the form's
    // order is the one that fails. The first step fills nothing, because the song name is still
    // empty.
    const steps: [() => Promise<void>, string][] = [
      [async () => {}, '请输入歌曲名称'],
      [() => type('input[aria-label="歌曲名称"]', '晚风'), '请输入歌词'],
      [() => type('textarea[aria-label="歌词"]', '晚风吹过'), '请生成音乐风格'],
    ]
    for (const [step, msg] of steps) {
      await step()
      await tap(button('生成'))
      expect(p.ui.lastToast()?.title).toBe(msg)
    }
    expect(created()).toEqual([])
  })

  it('inspiration mode sends the description, model, style and tags; the texts lose their outer white space', async () => {
    agreeOnce()
    await open()
    await type('textarea[aria-label="灵感描述"]', '  一首关于海的歌 ')
    // The trimmed text is written back into the field, not just into the request.
    expect((w.get('textarea[aria-label="灵感描述"]').element as HTMLTextAreaElement).value).toBe('一首关于海的歌')
    await tap(button('生成'))
    // toEqual compares the whole form, so an added or dropped field fails here. Model, style and
    // tags were not touched, which makes these the values of an untouched form.
    expect(created()).toEqual([{
      inputType: '10', uid: '7', idea: '一首关于海的歌', title: '', lyric: '', mvVersion: 'chirp-v4', makeInstrumental: '0',
      type: '2', tags: '快乐', style: '流行', active_id: '0', customStyletype: 'false',
    }])
    expect(p.nav.pushedUrls()).toEqual(['/pages/songeditor/generate'])
  })

  it('custom mode: instrumental without lyrics, the chip style with its tags, and model v3', async () => {
    agreeOnce()
    await open('自定义模式')
    await type('input[aria-label="歌曲名称"]', '晚风')
    await tap(sw('纯音乐'))
    expect(w.find('textarea[aria-label="歌词"]').exists()).toBe(false)
    // After this switch the style is taken from the chips, and the request carries customStyletype
    // 'false'.
    await tap(sw('自定义'))
    await tap(button('民谣'))
    expect(button('民谣').attributes('aria-pressed')).toBe('true')
    await tap(w.get('.data-select .control'))
    await tap(w.findAll('.data-select .row')[2])
    expect(w.get('.data-select .text').text()).toBe('v3')
    await tap(button('生成'))
    expect(created()[0]).toMatchObject({ inputType: '20', title: '晚风', lyric: '', makeInstrumental: '1', style: '民谣', tags: '温暖,怀旧', customStyletype: 'false', mvVersion: 'chirp-v3-0' })
  })

  it('the first generation asks for the agreement; "同意并继续" sends the kept request at once, and the next asks nothing', async () => {
    await open()
    await type('textarea[aria-label="灵感描述"]', '海')
    await tap(button('生成'))
    expect(w.find('[role="dialog"]').exists()).toBe(true)
    expect(created()).toEqual([])
    // "生成" is not tapped again: the count goes from 0 to 1 through the agreement alone, which
    // shows that the request was kept.
    await tap(button('同意并继续'))
    expect(created()).toHaveLength(1)
    expect(p.storage.getItem('clausetype')).toBe('true')
    await type('textarea[aria-label="灵感描述"]', '山')
    await tap(button('生成'))
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(created()).toHaveLength(2)
  })

  it('"不同意" closes the agreement with its toast and sends nothing', async () => {
    await open()
    await type('textarea[aria-label="灵感描述"]', '海')
    await tap(button('生成'))
    await tap(button('不同意'))
    expect(p.ui.lastToast()).toMatchObject({ title: '您必须同意条款才能继续使用应用。', duration: 3000 })
    expect(created()).toEqual([])
  })

  it('carries the selected challenge, then clears it: the next request carries 0', async () => {
    agreeOnce()
    useChallmusicStore().setselectitm({ id: 31 } as ChallengeRecord)
    await open()
    // Both requests come from one mounted form. The first takes id 31 and clears the selection, so
    // the second carries '0', the same value as when no challenge was ever chosen.
    for (const idea of ['海', '山']) {
      await type('textarea[aria-label="灵感描述"]', idea)
      await tap(button('生成'))
    }
    expect(created().map((f) => f.active_id)).toEqual(['31', '0'])
  })

  it('a refusal keeps the form and shows the message for 3 s', async () => {
    agreeOnce()
    // Takes the place of the success reply from beforeEach, so it has to be registered before the
    // tap on "生成".
    p.http.reply('auth/createdMusic', envelope(null, 429, '最多同时生成3首歌曲'))
    await open()
    await type('textarea[aria-label="灵感描述"]', '海')
    await tap(button('生成'))
    expect(p.ui.lastToast()).toMatchObject({ title: '最多同时生成3首歌曲', duration: 3000 })
    expect((w.get('textarea[aria-label="灵感描述"]').element as HTMLTextAreaElement).value).toBe('海')
    expect(p.nav.pushedUrls()).toEqual([])
  })
})

describe('AI lyrics', () => {
  it('asks for a song name first, then fills the lyrics and offers "清除"', async () => {
    p.http.reply('auth/getAiLyric', envelope('[主歌]\n晚风吹过'))
    await open('自定义模式')
    await tap(button('AI生成歌词'))
    expect(p.ui.lastToast()).toMatchObject({ title: '请先输入歌名!', duration: 2000 })
    await type('input[aria-label="歌曲名称"]', '晚风')
    await tap(w.findAll('.ai')[1])
    expect(p.http.formOf(p.http.sent('auth/getAiLyric')[0])).toEqual({ title: '晚风' })
    expect((w.get('textarea[aria-label="歌词"]').element as HTMLTextAreaElement).value).toBe('[主歌]\n晚风吹过')
    await tap(button('清除'))
    expect((w.get('textarea[aria-label="歌词"]').element as HTMLTextAreaElement).value).toBe('')
    // "清除" is offered only while there are lyrics to clear.
    expect(w.findAll('button').some((b) => b.text() === '清除')).toBe(false)
  })
})

describe('local mode', () => {
  // Carries the upload to the point where the file is stored and the review still pending: 50 ms
  // have passed of its 500. A test that wants the verdict advances another 600 ms, which makes
  // 650.
  async function upload(review: { code: number; msg: string }) {
    p.http.when('upload-token/uploadToken', { data: envelope({ token: 'up-1' }) })
    p.http.when('oss/upload', (call) => ({ data: JSON.stringify({ key: (call.data as { key: string }).key, hash: 'h1' }), progress: [30, 100] }), 'upload')
    p.http.reply('auth/reviewVideo', { ...review, data: null }, { delay: 500 })
    await open('本地创作')
    await tap(button('本地上传'))
    await vi.advanceTimersByTimeAsync(50)
  }

  it('uploads with the token and a music/ key, checks the video, and submits it', async () => {
    await upload({ code: 200, msg: '' })
    const up = p.http.uploads[0]
    expect(up.formData?.token).toBe('up-1')
    expect(up.formData?.key).toMatch(/^music\/video_\d+_[0-9a-z]{1,6}\.mp4$/)
    expect(w.text()).toContain('检查中...')
    // A pending check counts as not passed, so publishing now is refused; the same tap goes
    // through once the verdict is in.
    await tap(button('发布'))
    expect(p.ui.lastToast()?.title).toBe('上传的文件不合规')
    await vi.advanceTimersByTimeAsync(600)
    expect(w.get('.check.good').text()).toBe('视频内容合规')
    await tap(button('发布'))
    expect(created()[0]).toMatchObject({ inputType: '30', customStyletype: 'true' })
  })

  it('a check answered 400 without a message says so in red', async () => {
    // The empty msg matters: it makes the form fall back to its own text for a rejected video.
    await upload({ code: 400, msg: '' })
    await vi.advanceTimersByTimeAsync(600)
    expect(w.get('.check.bad').text()).toBe('视频内容不合规，请重新上传')
  })

  it('a failed token ends the upload with its toast', async () => {
    p.http.when('upload-token/uploadToken', { data: envelope(null, 700, '') })
    await open('本地创作')
    await tap(button('本地上传'))
    await flush(20)
    expect(p.ui.toastTitles()).toContain('获取上传凭证失败')
    // find() gives undefined for a missing button, so this asserts that the upload button is back
    // and the user can try again.
    expect(button('本地上传')).toBeTruthy()
  })
})

describe('leaving the home page', () => {
  it('empties the texts and turns the instrumental switch off when the page hides', async () => {
    await open('自定义模式')
    await type('input[aria-label="歌曲名称"]', '晚风')
    await tap(sw('纯音乐'))
    // Hides the page without unmounting it, so the same wrapper can still be read and the reset
    // cannot be the effect of a fresh mount.
    page.hide()
    await flush()
    expect((w.get('input[aria-label="歌曲名称"]').element as HTMLInputElement).value).toBe('')
    expect(sw('纯音乐').attributes('aria-checked')).toBe('false')
  })
})
