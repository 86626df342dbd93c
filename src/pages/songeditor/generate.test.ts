/*
 * Checks the page that lists songs being generated and finished works: its captions, when it polls
 * the server, and what the buttons of a finished work do. A user is signed in and the song player
 * set up before each test. Replies must be registered before the page is opened, because it sends
 * its first query on mounting. The fake clock then steps through the polling intervals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { envelope, flush, setUp, song, user } from '../../../tests/helpers'
import { mountPage, type FakePlatform, type MountedPage } from '../../../tests/fakes'
import { useUserloginStore } from '@/store/modules/userlogin'
import { useMusicsongStore } from '@/store/modules/musicList/musicsong'
import Generate from './generate.vue'
import { taskCaption } from './useGenerate'

let p: FakePlatform
let page: MountedPage
let w: VueWrapper

beforeEach(() => {
  vi.useFakeTimers()
  p = setUp()
  useUserloginStore().saveSession(user(7))
  useMusicsongStore().initializeAudio()
})
afterEach(() => vi.useRealTimers())

/**
 * Counts every query since the test began, so the expected numbers add up across tab changes.
 */
const polls = () => p.http.sent('auth/queryTask').length

async function open() {
  page = mountPage(Generate, { route: 'pages/songeditor/generate' })
  w = page.wrapper
  await flush()
}

async function tapTab(name: string) {
  await w.findAll('[role="tab"]').find((t) => t.text() === name)!.trigger('click')
  await flush()
}

describe('the captions', () => {
  // A missing, empty or queued state reads the same, and a complete task has no caption at all.
  it.each([
    [{ state: 'queued' }, '排队中...'],
    [{}, '排队中...'],
    [{ state: '' }, '排队中...'],
    [{ state: 'submitted' }, '提交中...'],
    [{ state: 'streaming', progress: '40%' }, '生成中  40%'],
    [{ state: 'complete' }, null],
  ])('%j shows %j', (task, caption) => {
    expect(taskCaption(task)).toBe(caption)
  })
})

describe('polling', () => {
  it('with no running task sends exactly one queryTask and no more', async () => {
    p.http.reply('auth/queryTask', envelope([]))
    await open()
    expect(polls()).toBe(1)
    // Long enough for three intervals of 10 s, so a timer left running would show.
    await vi.advanceTimersByTimeAsync(35000)
    expect(polls()).toBe(1)
    expect(w.text()).toContain('暂无进行中的创作')
  })

  it('polls a running task at once and every 10 s; the caption follows its progress; "已完成" stops it', async () => {
    let progress = 10
    // The answer is built anew for each request, so changing progress changes what the next poll
    // returns.
    p.http.when('auth/queryTask', () => ({ data: envelope([{ state: 'streaming', progress: `${progress}%`, title: '晚风', singer: '我' }]) }))
    p.http.reply('auth/musicInFinish', envelope([]))
    await open()
    expect(polls()).toBe(1)
    expect(w.get('.caption').text()).toBe('生成中  10%')
    progress = 60
    // 9999 ms and then 1 ms pin the interval to exactly 10 s.
    await vi.advanceTimersByTimeAsync(9999)
    expect(polls()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(polls()).toBe(2)
    expect(w.get('.caption').text()).toBe('生成中  60%')
    await tapTab('已完成')
    await vi.advanceTimersByTimeAsync(30000)
    expect(polls()).toBe(2)
    // Coming back polls at once and starts a new interval: the third query now, the fourth 10 s
    // later.
    await tapTab('进行中')
    expect(polls()).toBe(3)
    await vi.advanceTimersByTimeAsync(10000)
    expect(polls()).toBe(4)
    // Leaving the page must end the interval too; three more periods bring no query.
    page.unload()
    await vi.advanceTimersByTimeAsync(30000)
    expect(polls()).toBe(4)
  })

  it('a refusal shows its message for 1 s and polling goes on', async () => {
    p.http.reply('auth/queryTask', envelope(null, 500, '服务繁忙'))
    await open()
    expect(p.ui.lastToast()).toMatchObject({ title: '服务繁忙', duration: 1000 })
    await vi.advanceTimersByTimeAsync(10000)
    expect(polls()).toBe(2)
  })
})

describe('finished works', () => {
  it('plays a work through the song player, and "前往编辑" opens the editor only when it is processed', async () => {
    p.http.reply('auth/queryTask', envelope([]))
    const done = song(5, { title: '晚风', spe_status: 1 })
    const busy = song(6, { title: '夜曲', spe_status: 0 })
    p.http.reply('auth/musicInFinish', envelope([done, busy]))
    // Playing a work asks for its full record and downloads its file, so both need an answer.
    p.http.reply(/getSingleMus/, envelope(done))
    p.http.when(/cdn\.test/, { content: 'mp3' }, 'download')
    await open()
    await tapTab('已完成')
    const works = w.findAll('.work')
    expect(works.map((r) => r.get('.title').text())).toEqual(['晚风', '夜曲'])
    await works[0].get('.play').trigger('click')
    await flush()
    expect(p.http.formOf(p.http.sent(/getSingleMus/)[0])).toMatchObject({ musid: '5' })
    // The unprocessed work goes first: the empty list of pushed addresses below then also shows
    // that it opened no editor.
    await works[1].get('.edit').trigger('click')
    expect(p.ui.lastToast()).toMatchObject({ title: '该音乐还在处理中,请稍后再试', duration: 2000 })
    await works[0].get('.edit').trigger('click')
    // Navigation waits 200 ms after the tap: nothing at 199 ms, the editor one millisecond later.
    await vi.advanceTimersByTimeAsync(199)
    expect(p.nav.pushedUrls()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.nav.pushedUrls()).toEqual(['/pages/songeditor/montage?id=5'])
  })
})
