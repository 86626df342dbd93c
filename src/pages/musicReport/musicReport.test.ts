/*
 * Drives the report page through its checkboxes, text field and submit button, and compares the
 * form posted to auth/report with what was entered. open mounts the page with the report's subject
 * as JSON in the query and returns small actions bound to that one mount. Time is faked, so the
 * delayed reply and the later success popup are reached by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, setUp, user } from '../../../tests/helpers'
import { mountPage, type FakePlatform } from '../../../tests/fakes'
import { useRootStore } from '@/store/root'
import { useUserloginStore } from '@/store/modules/userlogin'
import MusicReport from './musicReport.vue'

let p: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  p = setUp()
  useUserloginStore().saveSession(user(7))
})
afterEach(() => vi.useRealTimers())

const REQUEST = { type: 1, uid: 7, ruid: 9, mid: 33, message: '一条评论' }

function open(query: Record<string, string> = { reportmess: JSON.stringify(REQUEST) }) {
  const page = mountPage(MusicReport, { query })
  const w = page.wrapper
  return {
    // Matches the checkbox by its exact text; with an unknown reason find gives undefined and the
    // test fails on trigger.
    tick: (reason: string) => w.findAll('[role="checkbox"]').find((b) => b.text() === reason)!.trigger('click'),
    other: (text: string) => w.find('textarea').setValue(text),
    submit: () => w.find('.submit').trigger('click'),
    sent: () => p.http.sent('auth/report').map((r) => p.http.formOf(r)),
  }
}

describe('the report page', () => {
  it('refuses a report with no reason ticked and no other reason', async () => {
    const page = open()
    await page.submit()
    expect(p.ui.toastTitles()).toEqual(['请选择或填写举报内容!'])
    expect(page.sent()).toEqual([])
  })

  it('sends the ticked reasons and the other one last, once however often it is tapped, then goes back and says "举报成功"', async () => {
    // The 300 ms delay keeps the first request open while the second tap lands, so a single entry
    // in sent() shows that the second tap was ignored.
    p.http.reply('auth/report', envelope(null), { delay: 300 })
    const page = open()
    await page.tick('色情低俗')
    await page.tick('我不喜欢')
    await page.other('刷屏')
    await page.submit()
    await page.submit()
    await vi.advanceTimersByTimeAsync(300)
    // 色情低俗 was ticked first, yet 我不喜欢 leads in details, so the ticked reasons don't follow the tap
    // order. REQUEST's numbers are turned into strings because form fields are text.
    expect(page.sent()).toEqual([{ ...Object.fromEntries(Object.entries(REQUEST).map(([k, v]) => [k, String(v)])), details: '["我不喜欢","色情低俗","刷屏"]' }])
    expect(p.nav.log.at(-1)?.kind).toBe('navigateBack')
    await vi.advanceTimersByTimeAsync(1000)
    expect(useRootStore().popupList).toEqual({ popuptype: true, popupnum: 5, mode: 'center', successtext: '举报成功' })
  })

  it('counts an other reason of blanks as written', async () => {
    p.http.reply('auth/report', envelope(null))
    const page = open()
    await page.other('   ')
    await page.submit()
    expect(page.sent()[0]!.details).toBe('["   "]')
  })

  it('opened without a subject reports the app itself; a refusal shows its message and stays', async () => {
    p.http.reply('auth/report', envelope(null, 429, '您已举报过，请稍后再试'))
    const page = open({})
    await page.other('闪退')
    await page.submit()
    await vi.advanceTimersByTimeAsync(10)
    expect(page.sent()[0]).toMatchObject({ type: '0', uid: '7', mid: '0' })
    expect(p.ui.toastTitles()).toEqual(['您已举报过，请稍后再试'])
    expect(p.nav.log).toEqual([])
  })
})
