/*
 * Stands in for the app's toasts, loading indicator, dialogs and frame and idle callbacks,
 * recording what was asked for with its time. Toasts and loading compete for one slot, which shows
 * the present state, while the logs keep the whole history. Dialogs stay pending until the test
 * answers them, which resolves the promise the app awaits. Idle work runs only when the test says
 * so.
 */
import type { ModalOptions, ModalResult, ToastOptions, UiFacility } from '@/platform'

export interface ShownToast {
  title: string
  icon: NonNullable<ToastOptions['icon']>
  duration: number
  mask: boolean
  /** Date.now() when it showed (fake timers move it) */
  at: number
}

export interface LoadingEntry {
  action: 'show' | 'hide'
  title?: string
  mask?: boolean
  at: number
}

export interface AskedModal {
  options: ModalOptions
  at: number
  answered: boolean
  answer(confirm: boolean): void
}

/** What occupies the one toast slot: a toast replaces the loading indicator and the other way round. */
export type Slot = { kind: 'toast'; toast: ShownToast } | { kind: 'loading'; title: string } | null

export interface FakeUi extends UiFacility {
  readonly toasts: ShownToast[]
  readonly loadingLog: LoadingEntry[]
  readonly modals: AskedModal[]
  /** what the screen shows now; a toast leaves after its duration */
  readonly slot: Slot
  /** titles of all toasts so far */
  toastTitles(): string[]
  lastToast(): ShownToast | undefined
  /** answers the oldest modal still waiting */
  answerModal(confirm: boolean): AskedModal
  pendingModals(): AskedModal[]
  /** runs what waits for the page to be idle */
  runIdle(): void
}

const DEFAULT_TOAST_MS = 1500
const FRAME_MS = 16

export function createFakeUi(): FakeUi {
  const toasts: ShownToast[] = []
  const loadingLog: LoadingEntry[] = []
  const modals: AskedModal[] = []
  let slot: Slot = null
  let timer: ReturnType<typeof setTimeout> | null = null
  const idle: (() => void)[] = []

  function occupy(next: Slot, ms = 0): void {
    // The previous toast's timer must go first. With a 1500 ms toast at 0 and another at 1000, the
    // old timer would empty the slot at 1500, though the second should stay until 2500.
    if (timer) clearTimeout(timer)
    timer = null
    slot = next
    // Loading passes no time, so it stays until hidden or replaced; so does a toast with duration
    // 0.
    if (next && ms > 0) {
      timer = setTimeout(() => {
        slot = null
        timer = null
      }, ms)
    }
  }

  return {
    toasts,
    loadingLog,
    modals,
    get slot() {
      return slot
    },
    toast(options) {
      const toast: ShownToast = {
        title: options.title,
        icon: options.icon ?? 'none',
        duration: options.duration ?? DEFAULT_TOAST_MS,
        mask: options.mask ?? false,
        at: Date.now(),
      }
      toasts.push(toast)
      occupy({ kind: 'toast', toast }, toast.duration)
    },
    hideToast() {
      if (slot?.kind === 'toast') occupy(null)
    },
    showLoading({ title, mask }) {
      loadingLog.push({ action: 'show', title, mask, at: Date.now() })
      occupy({ kind: 'loading', title })
    },
    hideLoading() {
      loadingLog.push({ action: 'hide', at: Date.now() })
      // The hide is logged in any case, but a toast that has since replaced the loading indicator
      // stays up.
      if (slot?.kind === 'loading') occupy(null)
    },
    modal(options) {
      return new Promise<ModalResult>((resolve) => {
        const asked: AskedModal = {
          options,
          at: Date.now(),
          answered: false,
          answer(confirm) {
            if (asked.answered) throw new Error('modal answered twice')
            // Marked before the promise settles, so pendingModals and the next answerModal skip
            // this one at once.
            asked.answered = true
            resolve({ confirm, cancel: !confirm })
          },
        }
        modals.push(asked)
      })
    },
    nextFrame(cb) {
      setTimeout(cb, FRAME_MS)
    },
    whenIdle(cb) {
      idle.push(cb)
    },
    runIdle() {
      // splice empties the queue before the first callback runs, so work queued by a callback
      // waits for the next runIdle.
      for (const cb of idle.splice(0)) cb()
    },
    toastTitles: () => toasts.map((t) => t.title),
    lastToast: () => toasts[toasts.length - 1],
    pendingModals: () => modals.filter((m) => !m.answered),
    answerModal(confirm) {
      const asked = modals.find((m) => !m.answered)
      if (!asked) throw new Error('no modal is waiting for an answer')
      asked.answer(confirm)
      return asked
    },
  }
}
