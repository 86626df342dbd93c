import { kit, withKit } from './kit'
import type { ModalOptions, ModalResult, ToastIcon, ToastOptions, UiFacility } from '../types'
import { whenIdle } from './idle'

const DEFAULT_TOAST_MS = 1500

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const satisfies Record<ToastIcon, string>

/**
 * Toasts and the loading indicator share one slot: a toast takes the place of the indicator,
 * and hiding the one that is not showing leaves the other alone.
 */
export function createUi(): UiFacility {
  let showing: 'toast' | 'loading' | null = null
  let generation = 0

  function occupy(kind: 'toast' | 'loading'): () => void {
    showing = kind
    const mine = ++generation
    return () => {
      if (generation === mine) showing = null
    }
  }

  return {
    toast(options: ToastOptions) {
      const onClose = occupy('toast')
      withKit((k) =>
        k.showToast({
          message: options.title,
          type: TOAST_TYPE[options.icon ?? 'none'],
          duration: options.duration ?? DEFAULT_TOAST_MS,
          forbidClick: options.mask ?? false,
          onClose,
        }),
      )
    },
    hideToast() {
      if (showing === 'toast') withKit((k) => k.closeToast())
    },
    showLoading({ title, mask }) {
      const onClose = occupy('loading')
      withKit((k) => k.showLoadingToast({ message: title, duration: 0, forbidClick: mask ?? false, onClose }))
    },
    hideLoading() {
      if (showing === 'loading') withKit((k) => k.closeToast())
    },
    modal(options: ModalOptions): Promise<ModalResult> {
      return kit().then((k) => k.showDialog({
        title: options.title ?? '',
        message: options.content ?? '',
        showCancelButton: options.showCancel ?? true,
        cancelButtonText: options.cancelText ?? '取消',
        cancelButtonColor: options.cancelColor,
        confirmButtonText: options.confirmText ?? '确定',
        confirmButtonColor: options.confirmColor,
        // a dialog answers only through its buttons; the back button must not drop the question
        closeOnPopstate: false,
      })).then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      )
    },
    nextFrame(cb) {
      requestAnimationFrame(() => cb())
    },
    whenIdle: (cb) => whenIdle(window, cb),
  }
}
