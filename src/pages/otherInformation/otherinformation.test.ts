/*
 * Mounts the page of user 9 while user 1 is signed in, and checks the profile, the paging of
 * works, following, the social sheet and blocking. open registers the profile and works replies,
 * mounts the page and lets it settle, leaving it in the shared page and w. Replies special to a
 * test are registered before open runs, and extra overrides profile fields to start from a
 * different state.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { envelope, profile, settle, setUp, song, user } from '../../../tests/helpers'
import { mountPage, type FakePlatform, type MountedPage } from '../../../tests/fakes'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'
import { useUserloginStore } from '@/store/modules/userlogin'
import Otherinformation from './otherinformation.vue'

let p: FakePlatform
let page: MountedPage
let w: VueWrapper
beforeEach(() => {
  p = setUp()
  useUserloginStore().saveSession(user(1, { token: 't' }))
})

const work = (id: number) => ({ col_music: { id, image_gif: '', playvv: 12000, title: `作品${id}`, singer: '某人' } })
/**
 * Reads the whole document, so sheet text is found even when it is rendered outside the wrapper's
 * own element.
 */
const sheetText = () => document.body.textContent ?? ''

async function open(extra: Parameters<typeof profile>[1] = {}) {
  p.http.reply('getUserInfo', envelope(profile(9, { fol_status: 1, black_status: 0, playvv_sum: 15500, ...extra })))
  p.http.reply('getPublicMus', envelope([work(1), work(2)]))
  page = mountPage(Otherinformation, { query: { id: '9' }, attachTo: document.body })
  w = page.wrapper
  await settle()
}

describe('another user\'s page', () => {
  it('shows the profile and appends the next page of works each time it is shown', async () => {
    await open({ brief: '' })
    expect(w.find('.nickname').text()).toBe('用户9')
    expect(w.text()).toContain('Kavimu号：K9')
    expect(w.text()).toContain('暂无简介')
    // 15500 plays are written in thousands: 15500 / 1000 = 15.5.
    expect(w.find('.figure b').text()).toBe('15.5K')
    expect(p.http.formOf(p.http.sent('getUserInfo')[0]!)).toEqual({ uid: '1', oid: '9' })
    // Showing the page again fetches once more. That fetch asks for page 2 and its two rows are
    // appended, so 2 + 2 = 4 works.
    page.hide()
    page.show()
    await settle()
    expect(p.http.sent('getPublicMus').map((c) => p.http.formOf(c).page)).toEqual(['1', '2'])
    expect(w.findAll('.work')).toHaveLength(4)
  })

  it('"关注" turns to "已关注" and flips this user\'s songs in the home feed', async () => {
    const home = useHomeMusicStore()
    // Song 1 belongs to user 9 and song 2 to user 5, so just the first may go from 1 to 2.
    home.setHomeList([song(1, { uid: 9, follow_status: 1 }), song(2, { uid: 5, follow_status: 1 })] as never)
    p.http.reply('followFrined', envelope({ fol_status: 2 }))
    await open()
    await w.find('.follow').trigger('click')
    await settle()
    expect(w.find('.follow').text()).toBe('已关注')
    expect(home.homemusicdataList.map((s) => s.follow_status)).toEqual([2, 1])
  })

  it('a user without social accounts shows "暂无社交账号"', async () => {
    // Code 400 here stands for having no accounts, which the sheet says itself, so no toast may
    // appear.
    p.http.reply('getThirdAccount', envelope([], 400, '暂无社交账号'))
    await open()
    await w.find('.social').trigger('click')
    await settle()
    expect(sheetText()).toContain('社交账号')
    expect(sheetText()).toContain('暂无社交账号')
    expect(p.ui.toastTitles()).toEqual([])
  })

  it('"拉黑" blocks and shows the reply; a blocked user shows "已拉黑", which only closes the sheet', async () => {
    p.http.reply('blackUser', envelope(null, 200, '已拉黑该用户'))
    await open()
    await w.find('[aria-label="更多"]').trigger('click')
    await settle()
    // Looks the entry up anew at each call, because its label changes from 拉黑 to 已拉黑 once the
    // block succeeds.
    const entry = (name: string) => [...document.querySelectorAll('.van-action-sheet__item')].find((b) => b.textContent === name) as HTMLElement
    entry('拉黑').click()
    await settle()
    expect(p.http.formOf(p.http.sent('blackUser')[0]!)).toEqual({ uid: '1', oid: '9' })
    expect(p.ui.toastTitles()).toEqual(['已拉黑该用户'])
    await w.find('[aria-label="更多"]').trigger('click')
    await settle()
    entry('已拉黑').click()
    await settle()
    expect(p.http.sent('blackUser')).toHaveLength(1)
  })
})
