/*
 * Exercises createUi with the real vant components and reads the outcome from the document, as a
 * user would see it. Each test makes a call, waits with flush for the page to update, then looks
 * up the toast or dialog by its vant class names. Toasts and dialogs live in the one shared
 * document, so they are closed after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { closeDialog, closeToast } from 'vant'
import { kit } from './kit'
import { createUi } from './ui'

// the kit comes on first use; here it is there from the start, as it is after the first toast
beforeAll(() => kit())

/**
 * A zero timeout runs after the pending promise callbacks, and Vue applies its DOM updates in
 * those. Checking without this wait would see the page as it was before the call.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/** the toast on screen: its text and kind, or null */
function toastOnScreen(): { text: string; type: string } | null {
  // a toast fading out counts as gone
  const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find(
    (t) => t.style.display !== 'none' && !t.classList.contains('van-fade-leave-active'),
  )
  if (!el) return null
  // The kind is read from the modifier class; "?" makes a comparison fail visibly when no known
  // class is present.
  const type = ['loading', 'success', 'fail', 'text'].find((t) => el.classList.contains(`van-toast--${t}`)) ?? '?'
  return { text: el.querySelector('.van-toast__text')?.textContent ?? '', type }
}

// A toast or dialog left open would be found by the next test's document-wide queries.
afterEach(async () => {
  closeToast(true)
  closeDialog()
  await flush()
})

describe('toasts and the loading indicator', () => {
  it.each([
    ['none', 'text'],
    ['success', 'success'],
    ['error', 'fail'],
  ] as const)('shows a toast with icon %s as a %s toast', async (icon, type) => {
    createUi().toast({ title: '已保存', icon, duration: 2000 })
    await flush()
    expect(toastOnScreen()).toEqual({ text: '已保存', type })
  })

  it('shows a toast in place of the loading indicator, and hiding the indicator then keeps the toast', async () => {
    const ui = createUi()
    ui.showLoading({ title: '请稍候...', mask: true })
    await flush()
    expect(toastOnScreen()).toEqual({ text: '请稍候...', type: 'loading' })
    ui.toast({ title: '网络不给力，请稍后再试~', icon: 'none', duration: 2000 })
    // A request that fails typically shows its message first and hides the indicator afterwards,
    // so this late call must not take the message away.
    ui.hideLoading()
    await flush()
    expect(toastOnScreen()).toEqual({ text: '网络不给力，请稍后再试~', type: 'text' })
  })

  // Both kinds are drawn as the same vant toast, so hideToast has to tell them apart.
  it('hides the loading indicator on hideLoading but not on hideToast', async () => {
    const ui = createUi()
    ui.showLoading({ title: '加载中...' })
    ui.hideToast()
    await flush()
    expect(toastOnScreen()?.text).toBe('加载中...')
    ui.hideLoading()
    await flush()
    expect(toastOnScreen()).toBeNull()
  })
})

describe('the modal', () => {
  // Matches by contained text within the dialog footer. It throws when nothing matches, which also
  // lets a test assert that a button is absent.
  function button(text: string): HTMLElement {
    const found = [...document.querySelectorAll<HTMLElement>('.van-dialog__footer button')].find((b) => b.textContent?.includes(text))
    if (!found) throw new Error(`no button "${text}"`)
    return found
  }

  it('shows its texts and colours and answers confirm', async () => {
    const answer = createUi().modal({ title: '提示', content: '确定删除吗', cancelColor: '#555', confirmText: '删除', confirmColor: '#5677fc' })
    await flush()
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定删除吗')
    // No cancelText was passed, so this also pins the default label.
    expect(button('取消').style.color).toBe('#555')
    expect(button('删除').style.color).toBe('#5677fc')
    button('删除').click()
    expect(await answer).toEqual({ confirm: true, cancel: false })
  })

  it('answers cancel from the cancel button, and shows none when asked not to', async () => {
    const ui = createUi()
    const answer = ui.modal({ content: '换一首？', cancelText: '算了' })
    await flush()
    button('算了').click()
    expect(await answer).toEqual({ confirm: false, cancel: true })

    // The answer is not awaited, because nothing presses a button here; the cleanup closes the
    // dialog.
    void ui.modal({ content: '权限已经被拒绝，请前往设置中开启', showCancel: false })
    await flush()
    expect(() => button('取消')).toThrow()
  })
})
