/*
 * Mounts the mine tab with a signed-in user and checks the profile, the private list, the more
 * popup and the social accounts popup. Replies for the profile and an empty works list are
 * registered before each test, and a test adds those it needs on top. Checks read the rendered
 * text, the stores and the requests sent, after promises and drawing have settled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { envelope, flush, profile, setUp, song, user } from '../../../tests/helpers'
import type { FakePlatform } from '../../../tests/fakes'
import { useUserloginStore } from '@/store/modules/userlogin'
import { useMusicsongStore } from '@/store/modules/musicList/musicsong'
import { useRootStore } from '@/store/root'
import Mine from './mine.vue'
// the app loads what the screens do with the session once its first screen is up
import '@/store/modules/account'

let p: FakePlatform
let w: VueWrapper | null = null
beforeEach(() => {
  p = setUp()
  const session = useUserloginStore()
  session.setUser(user(7))
  session.setToken('tok-7')
  // The brief is empty on purpose: it drives the "暂无简介" fallback in the first test.
  p.http.reply('getUserInfo', envelope(profile(7, { nickname: '林间小鹿', brief: '' })))
  p.http.reply('getPublicMus', envelope([]))
})
afterEach(() => {
  w?.unmount()
  w = null
})

async function mine(): Promise<VueWrapper> {
  w = mount(Mine, { attachTo: document.body })
  await flush()
  await nextTick()
  return w
}
/**
 * Tabs are matched by how their text starts, so anything shown after the label does not break the
 * lookup.
 */
const tab = (w: VueWrapper, name: string) => w.findAll('[role="tab"]').find((t) => t.text().startsWith(name))!

describe('the mine tab', () => {
  it('shows the profile, "暂无简介", and an empty list that says what to do', async () => {
    const v = await mine()
    expect(v.find('.nickname').text()).toBe('林间小鹿')
    expect(v.find('.brief').text()).toBe('暂无简介')
    expect(v.find('.empty').text()).toContain('去「AI创作」写第一首歌')
  })

  it("a private song's more button names the song and raises the more popup", async () => {
    p.http.reply('musicInFinish', envelope([song(5, { title: '未发布的歌' })]))
    const v = await mine()
    await tab(v, '私密').trigger('click')
    await flush()
    await nextTick()
    await v.find('button[aria-label="更多"]').trigger('click')
    expect(useMusicsongStore().minemusicmore?.id).toBe(5)
    expect(useRootStore().popupList).toEqual({ popuptype: true, popupnum: 2, mode: 'bottom', moreList: ['发布作品', '链接', '编辑', '取消'] })
    // The popup opens over the tab: the navigation stack still holds one page.
    expect(p.nav.stack).toHaveLength(1)
  })

  it('loads the private list again once a song was published from the more popup', async () => {
    p.http.reply('musicInFinish', envelope([song(5)]))
    const v = await mine()
    await tab(v, '私密').trigger('click')
    await flush()
    // Stands for a publish made in the popup. The tab reacts by loading the private list a second
    // time, and that load sets the mark back to false, so the next publish is again a change it
    // can notice.
    useRootStore().SET_PRIVACY(true)
    await flush()
    expect(p.http.sent('musicInFinish')).toHaveLength(2)
    expect(useRootStore().mineprivacyListType).toBe(false)
  })

  it('without social accounts (code 400) offers to add them', async () => {
    // Code 400 here means there are no accounts yet, and the popup offers to add one.
    p.http.reply('getThirdAccount', envelope([], 400, '暂无社交账号'))
    const v = await mine()
    await v.findAll('button').find((b) => b.text() === '社交账号')!.trigger('click')
    await flush()
    await nextTick()
    // Read from the document body and not the wrapper, because a popup may be drawn outside the
    // component's own element.
    expect(document.body.textContent).toContain('+ 添加社交账号')
    expect(v.text()).not.toContain('抖音')
  })
})
