/*
 * Tests the page header with its back icon and its right-hand button, which saves a profile change
 * or finishes a clip depending on rightBtnType. Every test starts from a fresh fake platform, and
 * the results are read from its navigation log, sent requests and toasts, and from the stores. The
 * save tests need a signed-in user and an open editor page first; the done tests need the clip
 * player to exist first.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Hander from './hander.vue'
import { flush, profile, setUp, user } from '../../../tests/helpers'
import type { FakePlatform } from '../../../tests/fakes'
import { useRootStore } from '@/store/root'
import { useUserloginStore } from '@/store/modules/userlogin'
import { useShearmusicStore } from '@/store/modules/musicList/shearmusic'
import type { FakeAudioPlayer } from '../../../tests/fakes/audio'
// the app loads what the screens do with the session once its first screen is up
import '@/store/modules/account'

let p: FakePlatform
beforeEach(() => {
  p = setUp()
})

describe('the page header', () => {
  it.each([
    ['no title given', {}],
    ['an empty title', { navtitle: '' }],
  ])('shows an empty title for %s', (_, props) => {
    expect(mount(Hander, { props }).get('h1').text()).toBe('')
  })

  // null stands for no pill at all: type 0 must leave the control out, not draw one without text.
  it.each([
    ['0', null],
    ['1', '发布'],
    ['2', '保存'],
    ['4', '完成'],
  ])('right control of type %s reads %s', (rightBtnType, text) => {
    const w = mount(Hander, { props: { navtitle: '编辑', rightBtnType } })
    expect(w.get('h1').text()).toBe('编辑')
    const pill = w.find('.right .pill')
    expect(pill.exists() ? pill.text() : null).toBe(text)
  })

  it('draws a back icon for styles 1 to 3 only, and goes back one page on a tap', async () => {
    for (const returnicon of ['1', '2', '3']) expect(mount(Hander, { props: { returnicon } }).find('.back svg').exists()).toBe(true)
    expect(mount(Hander, { props: { returnicon: '0' } }).find('.back').exists()).toBe(false)
    // A page is pushed first so that the back tap has one to leave; the home page beneath it is
    // then on top again.
    await p.nav.navigateTo({ url: '/pages/songeditor/montage' })
    await mount(Hander, { props: { returnicon: '2' } }).get('.back').trigger('click')
    expect(p.nav.log.at(-1)).toMatchObject({ kind: 'navigateBack' })
    expect(p.nav.topRoute()).toBe('pages/musicHome/musicHome')
  })
})

describe('the save button', () => {
  // The change reaches the header as JSON text, and its number 2 arrives in the sent form as the
  // string '2'.
  const change = JSON.stringify({ type: 2, nickname: '新名字' })
  // The save sends the user's uid and updates the stored profile, so both are set before the
  // mount. The editor page is opened so that going back and staying put end on different routes.
  beforeEach(async () => {
    const login = useUserloginStore()
    login.setUser(user(7))
    login.set_userinfo(profile(7))
    await p.nav.navigateTo({ url: '/pages/musicEdit/editList' })
  })

  it('submits the change and goes back when the server takes it', async () => {
    p.http.reply(/auth\/updateUserInfo$/, { code: 200, msg: 'ok', data: null })
    await mount(Hander, { props: { rightBtnType: '2', rightsavetype: change, saveBtntype: false } }).get('.pill').trigger('click')
    // The request, the store update and the way back run after the click has returned, so pending
    // work is let through before anything is checked.
    await flush(10)
    expect(p.http.formOf(p.http.sent(/updateUserInfo/)[0])).toMatchObject({ type: '2', nickname: '新名字', uid: '7' })
    expect(useUserloginStore().personageUserinfo?.nickname).toBe('新名字')
    expect(p.nav.topRoute()).toBe('pages/musicHome/musicHome')
  })

  it.each([
    ['the server message', '昵称已被占用', '昵称已被占用'],
    ['a fallback when the server gives none', '', '保存失败，请稍后再试'],
  ])('a refused change shows %s and keeps the editor open', async (_, msg, shown) => {
    // The refusal lies in the body's code of 400; an empty msg is what brings up the fallback
    // text.
    p.http.reply(/auth\/updateUserInfo$/, { code: 400, msg, data: null })
    await mount(Hander, { props: { rightBtnType: '2', rightsavetype: change, saveBtntype: false } }).get('.pill').trigger('click')
    await flush(10)
    expect(p.ui.lastToast()?.title).toBe(shown)
    expect(p.nav.topRoute()).toBe('pages/musicEdit/editList')
  })

  it('is disabled while the page says so and then sends nothing', async () => {
    // saveBtntype is left out here, and the button is then disabled; the tests that need a working
    // button pass false explicitly.
    const w = mount(Hander, { props: { rightBtnType: '2', rightsavetype: change } })
    expect(w.get('.pill').attributes('disabled')).toBeDefined()
    await w.get('.pill').trigger('click')
    expect(p.http.sent(/updateUserInfo/)).toHaveLength(0)
  })
})

describe('the done button', () => {
  // Creates the store's player and returns the instance of that moment. The store may later hold
  // another one, so the returned player must not be taken for the current one.
  function clipPlayer() {
    const shear = useShearmusicStore()
    shear.catinitializeAudio()
    return { shear, player: shear.catAudioManager as unknown as FakeAudioPlayer }
  }

  it('with the clip player paused leaves it alone and raises the publish screen', async () => {
    const { shear, player } = clipPlayer()
    await mount(Hander, { props: { rightBtnType: '4', saveBtntype: false } }).get('.pill').trigger('click')
    // No call at all is allowed here, not even a stop, since nothing is playing.
    expect(player.calls).toEqual([])
    expect(shear.linkstatus).toBe(true)
    expect(useRootStore().skipList).toEqual({ path: '/pages/songeditor/publish', skipType: true })
  })

  it('stops a playing clip player and leaves a fresh one without a source', async () => {
    const { shear, player } = clipPlayer()
    // The fake's play event is what turns catisplaying on; without it this would repeat the paused
    // case.
    player.emit('play')
    expect(shear.catisplaying).toBe(true)
    await mount(Hander, { props: { rightBtnType: '4', saveBtntype: false } }).get('.pill').trigger('click')
    await flush()
    expect(player.calls).toContain('stop')
    expect(shear.catisplaying).toBe(false)
    expect(player.destroyed).toBe(true)
    // The store must hold a player again, a different instance from the destroyed one and with an
    // empty src, so that the old clip cannot go on from it.
    expect(shear.catAudioManager).not.toBeNull()
    expect(shear.catAudioManager).not.toBe(player)
    expect(shear.catAudioManager?.src).toBe('')
    expect(useRootStore().skipList.path).toBe('/pages/songeditor/publish')
  })

  it('does nothing while disabled', async () => {
    clipPlayer()
    await mount(Hander, { props: { rightBtnType: '4', saveBtntype: true } }).get('.pill').trigger('click')
    // skipType turns true when the publish screen is raised, so false shows that the tap had no
    // effect.
    expect(useRootStore().skipList.skipType).toBe(false)
  })
})
