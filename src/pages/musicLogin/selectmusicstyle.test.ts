/*
 * Mounts the style choice page on a fake platform and checks what it requests, shows and stores.
 * The session saved before each test has tags_state 0, so a 1 found in storage later shows that
 * the server's reply was kept. open registers the tag reply, mounts the page and lets it settle;
 * tap and chosen then act on and read the rendered chips. Requests, toasts, navigation and storage
 * are read back from the shared fake p.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { envelope, flush, setUp, user } from '../../../tests/helpers'
import { mountPage, type FakePlatform } from '../../../tests/fakes'
import { useUserloginStore } from '@/store/modules/userlogin'
import Selectmusicstyle from './selectmusicstyle.vue'

const STYLES = ['流行', '摇滚', '电子', '民谣']
const USER = user(12, { avatar: 'a.png', tags_state: 0 })

let p: FakePlatform
let w: VueWrapper

beforeEach(() => {
  vi.useFakeTimers()
  p = setUp()
  useUserloginStore().saveSession(USER)
})
afterEach(() => vi.useRealTimers())

async function open(tags = envelope(STYLES)) {
  // The reply has to be registered before the mount, because the page asks for the tags as it
  // opens.
  p.http.reply('auth/getTags', tags)
  w = mountPage(Selectmusicstyle, { query: { urltype: 'home' } }).wrapper
  await flush()
}

const chip = (name: string) => w.findAll('.chip').find((c) => c.text() === name)!
/**
 * Reads the pressed chips in page order, which says nothing about the order they were tapped in.
 */
const chosen = () => w.findAll('.chip[aria-pressed="true"]').map((c) => c.text())

async function tap(el: { trigger(e: string): Promise<void> }) {
  await el.trigger('click')
  await flush()
}

describe('the style choice page', () => {
  it('offers the styles the server lists, with the session token', async () => {
    await open()
    expect(p.http.sent('auth/getTags')[0].header?.token).toBe('tok-12')
    expect(w.findAll('.chip').map((c) => c.text())).toEqual(STYLES)
    expect(w.text()).toContain('您喜欢的音乐风格(可多选)')
  })

  it('shows the message when the styles are refused', async () => {
    await open(envelope(null as never, 500, '服务繁忙'))
    expect(p.ui.toastTitles()).toEqual(['服务繁忙'])
    expect(w.findAll('.chip')).toEqual([])
  })

  it('asks for a choice when nothing is chosen', async () => {
    await open()
    await tap(w.get('.primary'))
    expect(p.ui.toastTitles()).toEqual(['请选择您喜欢的音乐风格'])
    expect(p.http.sent('auth/userTags')).toEqual([])
  })

  it('choosing three and removing one sends the other two in the order chosen, then lands home signed in', async () => {
    p.http.reply('auth/userTags', envelope({ ...USER, tags_state: 1 }, 200, '设置成功'))
    await open()
    await tap(chip('民谣'))
    await tap(chip('流行'))
    await tap(chip('电子'))
    await tap(chip('流行'))
    // The second tap on 流行 takes it out again. The page lists the rest in STYLES order, while the
    // request below keeps the tap order: 民谣 first, then 电子.
    expect(chosen()).toEqual(['电子', '民谣'])
    await tap(w.get('.primary'))
    expect(p.http.formOf(p.http.sent('auth/userTags')[0])).toEqual({ uid: '12', tags: '["民谣","电子"]' })
    expect(p.ui.lastToast()).toMatchObject({ title: '设置成功', duration: 2000 })
    expect(p.nav.log).toEqual([{ kind: 'reLaunch', url: '/pages/musicHome/musicHome' }])
    expect(JSON.parse(p.storage.getItem('user')!)).toMatchObject({ id: 12, tags_state: 1 })
    expect(p.storage.getItem('token')).toBe('tok-12')
  })

  it('shows the message of a refused choice and keeps the stored user as it was', async () => {
    p.http.reply('auth/userTags', envelope(null, 400, '参数错误：tags 格式不正确'))
    await open()
    await tap(chip('摇滚'))
    await tap(w.get('.primary'))
    expect(p.ui.toastTitles()).toEqual(['参数错误：tags 格式不正确'])
    // beforeEach stored tags_state 0, and a 400 must not overwrite it.
    expect(JSON.parse(p.storage.getItem('user')!)).toMatchObject({ tags_state: 0 })
    expect(p.nav.log).toEqual([])
  })
})
