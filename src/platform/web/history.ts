// Keeps the browser's history in step with the page stack: one entry per open page, the
// address showing the top page as "#/pages/…?query".

interface EntryState {
  kavimuPage: number
}

function indexOf(state: unknown): number | null {
  const v = (state as Partial<EntryState> | null)?.kavimuPage
  return typeof v === 'number' ? v : null
}

/** How long a history.go may take to report back before we stop waiting for it. */
const GO_SETTLE_MS = 400

export class HashHistory {
  private index = 0
  /** the address of each of our entries, by index */
  private urls: string[] = ['/']
  /** history.go calls whose popstate is still to come; those pops are ours, not the user's */
  private expected: Array<() => void> = []
  private queue: Promise<void> = Promise.resolve()
  private readonly onPop = (event: PopStateEvent) => this.popped(event.state)

  constructor(
    private readonly win: Window,
    /** the user went back this many pages with the browser */
    private readonly onUserBack: (delta: number) => void,
  ) {
    win.addEventListener('popstate', this.onPop)
  }

  /** The page address the browser was opened at, if it names one. */
  initialUrl(): string | null {
    const hash = this.win.location.hash.replace(/^#/, '')
    return hash.startsWith('/') && hash.length > 1 ? hash : null
  }

  push(url: string): void {
    this.enqueue(() => {
      this.index += 1
      this.urls[this.index] = url
      this.urls.length = this.index + 1
      this.win.history.pushState(this.state(), '', this.href(url))
    })
  }

  replace(url: string): void {
    this.enqueue(() => {
      this.urls[this.index] = url
      this.win.history.replaceState(this.state(), '', this.href(url))
    })
  }

  back(delta: number): void {
    this.enqueue(async () => {
      const n = Math.min(delta, this.index)
      if (n <= 0) return
      this.index -= n
      this.urls.length = this.index + 1
      await this.go(-n)
    })
  }

  /** The stack was closed and one page opened: return to our first entry and show it there. */
  reset(url: string): void {
    this.enqueue(async () => {
      const n = this.index
      this.index = 0
      this.urls = [url]
      if (n > 0) await this.go(-n)
      this.win.history.replaceState(this.state(), '', this.href(url))
    })
  }

  /** The user's back was already applied to the stack; history has moved by itself. */
  private popped(state: unknown): void {
    const settle = this.expected.shift()
    if (settle) {
      settle()
      return
    }
    const target = indexOf(state)
    if (target === null) {
      // an address typed by hand: the address goes back to the top page
      this.win.history.replaceState(this.state(), '', this.href(this.urls[this.index] ?? '/'))
      return
    }
    if (target < this.index) {
      const delta = this.index - target
      this.index = target
      this.urls.length = target + 1
      this.onUserBack(delta)
    } else if (target > this.index) {
      // forward entries name pages that were closed; step back to where the stack is
      const delta = target - this.index
      this.enqueue(() => this.go(-delta))
    }
  }

  private go(delta: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let done = false
      const settle = () => {
        if (done) return
        done = true
        clearTimeout(timer)
        resolve()
      }
      const timer = setTimeout(() => {
        this.expected = this.expected.filter((s) => s !== settle)
        settle()
      }, GO_SETTLE_MS)
      this.expected.push(settle)
      this.win.history.go(delta)
    })
  }

  private enqueue(op: () => void | Promise<void>): void {
    this.queue = this.queue.then(op).catch(() => undefined)
  }

  /** Resolves once every history change asked for so far has been made. */
  settled(): Promise<void> {
    return this.queue
  }

  private state(): EntryState {
    return { kavimuPage: this.index }
  }

  private href(url: string): string {
    const { pathname, search } = this.win.location
    return `${pathname}${search}#${url}`
  }

  destroy(): void {
    this.win.removeEventListener('popstate', this.onPop)
  }
}
