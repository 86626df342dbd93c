/*
 * Opens the social accounts popup with one filled and one empty account and checks which rows
 * appear and when a press copies the number. The clock is faked so that press lengths are exact,
 * and the platform's clipboard and last toast tell the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { flush, setUp } from '../../../../tests/helpers'
import type { FakePlatform } from '../../../../tests/fakes'
import SocialAccounts from './SocialAccounts.vue'

let p: FakePlatform
let w: VueWrapper | null = null
beforeEach(() => {
  p = setUp()
  vi.useFakeTimers()
})
afterEach(() => {
  w?.unmount()
  w = null
  vi.useRealTimers()
})

const ACCOUNTS = [
  { name: '抖音', accountnum: 'dy_123' },
  { name: '微博', accountnum: '' },
]

async function open() {
  w = mount(SocialAccounts, { props: { show: true, personType: true, accounts: ACCOUNTS }, attachTo: document.body })
  await nextTick()
  return [...document.querySelectorAll<HTMLButtonElement>('button')]
}

describe('the social accounts popup', () => {
  it('lists the accounts that are set, and a long press copies one', async () => {
    const rows = (await open()).map((b) => b.textContent?.trim())
    // 微博 has an empty number and gets no row, so only the filled account and the cancel button
    // remain.
    expect(rows).toEqual(['抖音: dy_123', '取消'])
    const row = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('dy_123'))!
    row.dispatchEvent(new Event('mousedown'))
    // A 300 ms press is released too early. The next 500 ms pass without a copy, which shows that
    // the release cancelled the timer and did not merely delay it.
    vi.advanceTimersByTime(300)
    row.dispatchEvent(new Event('mouseup'))
    vi.advanceTimersByTime(500)
    expect(p.media.clipboard).toBeNull()
    row.dispatchEvent(new Event('mousedown'))
    // Held for the full 500 ms, the press copies without waiting for the release.
    vi.advanceTimersByTime(500)
    await flush()
    expect([p.media.clipboard, p.ui.lastToast()?.title]).toEqual(['dy_123', '内容已复制'])
  })

  it('says so when the clipboard refuses', async () => {
    p.media.clipboardError = new Error('denied')
    await open()
    const row = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('dy_123'))!
    row.dispatchEvent(new Event('mousedown'))
    vi.advanceTimersByTime(500)
    await flush()
    expect(p.ui.lastToast()?.title).toBe('复制失败')
  })
})
