/*
 * Drives ensureConsent through the real DOM, pressing buttons as a user would. Each test starts
 * the call without awaiting it, lets pending work run, then reads and answers the dialog on
 * screen; awaiting first would hang, since the promise settles only on a press. The stored key is
 * checked at the end to see whether the answer was kept.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ConsentConfig } from '../types'
import { ensureConsent } from './consent'
import { CONSENT_KEY } from './keys'
import { createStorage } from './storage'

const CONFIG: ConsentConfig = {
  title: '用户协议和隐私政策',
  lines: ['(1)第一行', '用户协议和隐私政策说明:'],
  links: [
    { text: '《用户隐私协议》', url: 'https://api.test/index/usercol' },
    { text: '《隐私政策》', url: 'https://api.test/index/protocol' },
  ],
  closingBefore: '阅读完整的',
  closingAfter: '了解详细内容。',
  agreeText: '同意并继续',
  disagreeText: '不同意',
  second: { title: '确认提示', before: '进入应用前，你需先同意', after: '，否则将退出应用。', agreeText: '同意并继续', quitText: '退出应用' },
}

/**
 * A zero timeout runs after the pending promise callbacks. It is needed after a refusal, because
 * the second question is drawn only once ensureConsent has resumed from the first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Title, message and links are read at the moment of the call, and the buttons belong to the
 * element found then. Call it again after a refusal, as the first dialog has left the document.
 */
function dialog() {
  const el = document.querySelector<HTMLElement>('[role="dialog"]')!
  return {
    // the dialog is named by its title
    title: document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent,
    message: el.querySelector('.kv-consent-dialog__message')?.textContent,
    links: [...el.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')]),
    press(text: string) {
      // Matches part of the text, and the refusing button is drawn first: a bare 同意 would hit 不同意,
      // so pass the whole label.
      const b = [...el.querySelectorAll<HTMLElement>('button')].find((x) => x.textContent?.includes(text))
      if (!b) throw new Error(`no button ${text}`)
      b.click()
    },
    clickLink(i: number) {
      // The event must be cancelable for the link's preventDefault to have any effect.
      el.querySelectorAll('a')[i].dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    },
  }
}

/**
 * Empties localStorage before the storage is made, so an agreement from an earlier test cannot
 * skip the dialog. Opened addresses are only collected in an array.
 */
function setup() {
  window.localStorage.clear()
  const opened: string[] = []
  const storage = createStorage()
  return { storage, opened, open: (url: string) => opened.push(url) }
}

afterEach(() => {
  // The overlay's parent is the host element that was added to the body. Removing it clears a
  // dialog left by a failed test, which dialog() would otherwise find first.
  for (const el of document.querySelectorAll('.kv-consent-dialog__overlay')) el.parentElement?.remove()
})

describe('the consent dialog', () => {
  it('shows the lines and the two links, and remembers the agreement', async () => {
    const { storage, opened, open } = setup()
    const answer = ensureConsent(CONFIG, storage, open)
    await flush()
    const d = dialog()
    expect(d.title).toBe('用户协议和隐私政策')
    // textContent joins the paragraphs with nothing between them, so both lines and the closing
    // sentence read as one string.
    expect(d.message).toBe('(1)第一行用户协议和隐私政策说明:阅读完整的《用户隐私协议》《隐私政策》了解详细内容。')
    expect(d.links).toEqual([
      ['《用户隐私协议》', 'https://api.test/index/usercol'],
      ['《隐私政策》', 'https://api.test/index/protocol'],
    ])
    d.clickLink(1)
    expect(opened).toEqual(['https://api.test/index/protocol'])
    d.press('同意并继续')
    expect(await answer).toBe(true)
    expect(storage.getItem(CONSENT_KEY)).toBe('1')
    // asked once only
    expect(await ensureConsent(CONFIG, storage, open)).toBe(true)
  })

  it('asks again after a refusal and gives false when the user quits', async () => {
    const { storage, open } = setup()
    const answer = ensureConsent(CONFIG, storage, open)
    await flush()
    dialog().press('不同意')
    await flush()
    const second = dialog()
    expect(second.title).toBe('确认提示')
    expect(second.message).toBe('进入应用前，你需先同意《用户隐私协议》《隐私政策》，否则将退出应用。')
    second.press('退出应用')
    expect(await answer).toBe(false)
    expect(storage.getItem(CONSENT_KEY)).toBeNull()
  })

  it('goes on when the user agrees at the second question', async () => {
    const { storage, open } = setup()
    const answer = ensureConsent(CONFIG, storage, open)
    await flush()
    dialog().press('不同意')
    await flush()
    dialog().press('同意并继续')
    expect(await answer).toBe(true)
    expect(storage.getItem(CONSENT_KEY)).toBe('1')
  })
})
