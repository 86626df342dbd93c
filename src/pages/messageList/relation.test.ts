/*
 * Mounts the relation page against fake replies and checks which tab opens, when each list is
 * fetched and how a confirmed unfollow changes a row. The tab comes from the `current` query
 * value, where '1' is the fans and '2' the followed. Replies must be registered before the page
 * mounts, since mounting already fetches a list.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createPageContext, firePageHook, providePageContext } from '@/platform/page'
import { envelope, settle, setUp, user } from '../../../tests/helpers'
import { mountPage, type FakePlatform } from '../../../tests/fakes'
import { useUserloginStore } from '@/store/modules/userlogin'
import Relation from './relation.vue'

let p: FakePlatform
let w: VueWrapper
beforeEach(() => {
  p = setUp()
  useUserloginStore().saveSession(user(1, { token: 't' }))
})

const person = (id: number) => ({ id, nickname: `u${id}`, avatar: '' })

async function open(current: string) {
  w = mountPage(Relation, { query: { current }, attachTo: document.body }).wrapper
  await settle()
}

/**
 * `text()` trims, so the blanks that the label functions put around their words do not show up in
 * these expectations.
 */
const buttons = () => w.findAll('.row .button').map((b) => b.text())

describe('the relation page', () => {
  it('opens on the tab its argument names and loads each tab once when first shown', async () => {
    p.http.reply('getFolFriends', envelope([{ fol_info: person(2), friend_id: 2, status: 1 }]))
    p.http.reply('getFasFriends', envelope([]))
    await open('2')
    expect(buttons()).toEqual(['相互关注'])
    await w.findAll('.switch button')[0]!.trigger('click')
    await settle()
    expect(w.text()).toContain('暂无内容')
    // One request per list: opening on the followed tab did not fetch the fans early, and
    // switching did not fetch the followed again.
    expect([p.http.sent('getFolFriends').length, p.http.sent('getFasFriends').length]).toEqual([1, 1])
  })

  it('loads the fans when it mounts into a page that has loaded already, as a page fetched on demand does', async () => {
    p.http.reply('getFasFriends', envelope([{ fas_info: person(3), user_id: 3, status: 0 }]))
    const ctx = createPageContext(1, 'pages/messageList/relation', { current: '1' })
    // The load hook has fired before `Relation` exists, so the component cannot wait for it and
    // must notice that the page is already loaded.
    firePageHook(ctx, 'load')
    const Host = defineComponent({
      setup() {
        providePageContext(ctx)
        return () => h(Relation)
      },
    })
    w = mount(Host, { attachTo: document.body })
    await settle()
    expect(buttons()).toEqual(['回关'])
  })

  it('" 相互关注" asks before unfollowing, and "取消关注" turns the row to "关注 "', async () => {
    p.http.reply('getFolFriends', envelope([{ fol_info: person(2), friend_id: 2, status: 1 }]))
    p.http.reply('unFollowFriend', envelope({ fol_status: 1 }))
    await open('2')
    await w.find('.row .button').trigger('click')
    await settle()
    expect(document.body.textContent).toContain('取消关注之后你将从对方的粉丝列表中删除')
    // The confirmation sheet is looked up in the whole document, not in the wrapper, because it
    // may be rendered outside the page's own element.
    const confirm = [...document.querySelectorAll('.van-action-sheet__item')].find((b) => b.textContent?.includes('取消关注')) as HTMLElement
    confirm.click()
    await settle()
    expect(p.http.formOf(p.http.sent('unFollowFriend')[0]!)).toEqual({ uid: '1', fid: '2' })
    expect(buttons()).toEqual(['关注'])
  })
})
