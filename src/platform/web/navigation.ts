import { defineAsyncComponent, markRaw, nextTick, reactive, type Component } from 'vue'
import type { AnimationType, BackOptions, NavigateOptions, NavigationFacility, OpenPage, PushInterceptor } from '../types'
import { createPageContext, firePageHook, type PageContext, type PageHook } from '../page'
import type { Foreground } from './foreground'
import { HashHistory } from './history'
import { parseAddress } from './url'

// no first screen is an unknown route
const NotFoundPage = defineAsyncComponent(() => import('./NotFoundPage.vue'))

export const DEFAULT_ANIMATION_MS = 300

export interface PageAnimation {
  type: AnimationType
  duration: number
}

/** One page of the stack as the stack component renders it. */
export interface PageRecord extends OpenPage {
  component: Component
  ctx: PageContext
  /** closed, still on screen while it slides out */
  closing: boolean
  /** covered by a page that is still sliding in, so still on screen */
  lingering: boolean
  /** the animation playing on it now */
  animation: PageAnimation | null
  /** how it came in; going back from it plays the reverse */
  pushedWith: PageAnimation
}

export interface NavigationOptions {
  resolvePage(route: string): Component | undefined
  entryRoute: string
  foreground: Foreground
  win: Window
}

const REVERSE: Record<AnimationType, AnimationType> = {
  'slide-in-right': 'slide-out-right',
  'slide-out-right': 'slide-in-right',
  'slide-in-bottom': 'slide-out-bottom',
  'slide-out-bottom': 'slide-in-bottom',
  none: 'none',
}

export interface WebNavigation extends NavigationFacility {
  /** every rendered page, bottom first, including pages still sliding out */
  readonly records: PageRecord[]
  /** opens the entry page (and the page the address names); the stack component calls it once */
  start(): void
  /** resolves once every navigation asked for so far, and its history change, is done */
  settled(): Promise<void>
  /** stops listening to the browser; for tests */
  destroy(): void
}

export function createNavigation(options: NavigationOptions): WebNavigation {
  const { foreground } = options
  const state = reactive({ records: [] as PageRecord[] })
  let nextId = 1
  let interceptor: PushInterceptor | null = null
  let started = false
  const timers = new Set<ReturnType<typeof setTimeout>>()

  // operations run one after another, each once the page it opened is mounted
  let release!: () => void
  let chain: Promise<unknown> = new Promise<void>((resolve) => (release = resolve))
  function run(op: () => Promise<void>): Promise<void> {
    const done = chain.then(op)
    chain = done.catch(() => undefined)
    return done
  }

  const history = new HashHistory(options.win, (delta) => {
    void run(() => back({ delta }, true))
  })

  function open(): PageRecord[] {
    return state.records.filter((r) => !r.closing)
  }
  function top(): PageRecord | undefined {
    const pages = open()
    return pages[pages.length - 1]
  }

  function fire(rec: PageRecord, hook: PageHook): void {
    if (hook === 'show' && (rec.ctx.visible || !foreground.visible)) return
    if (hook === 'hide' && !rec.ctx.visible) return
    firePageHook(rec.ctx, hook)
  }

  function later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  function create(url: string, pushedWith: PageAnimation): PageRecord {
    const address = parseAddress(url)
    const id = nextId++
    return {
      id,
      route: address.route,
      query: address.query,
      url: address.url,
      component: markRaw(options.resolvePage(address.route) ?? NotFoundPage),
      ctx: markRaw(createPageContext(id, address.route, address.query)),
      closing: false,
      lingering: false,
      animation: pushedWith.type === 'none' ? null : pushedWith,
      pushedWith,
    }
  }

  function remove(rec: PageRecord): void {
    const i = state.records.findIndex((r) => r.id === rec.id)
    if (i >= 0) state.records.splice(i, 1)
  }

  /** the reactive proxy of a record, so changes made later reach the screen */
  function tracked(rec: PageRecord): PageRecord {
    return state.records.find((r) => r.id === rec.id) ?? rec
  }

  async function mounted(rec: PageRecord): Promise<void> {
    await nextTick()
    fire(rec, 'load')
    if (tracked(rec) === top()) fire(rec, 'show')
  }

  function endAnimationLater(rec: PageRecord, then?: () => void): void {
    const anim = rec.animation
    if (!anim) {
      then?.()
      return
    }
    later(anim.duration, () => {
      tracked(rec).animation = null
      then?.()
    })
  }

  /** `animate` false opens the page at once but still lets it slide out when closed */
  async function push(opts: NavigateOptions, animate = true): Promise<void> {
    if (interceptor && interceptor(opts.url) === false) return
    const type = opts.animationType ?? 'slide-in-right'
    const rec = create(opts.url, { type, duration: opts.animationDuration ?? DEFAULT_ANIMATION_MS })
    if (!animate) rec.animation = null
    const below = top()
    state.records.push(rec)
    history.push(rec.url)
    if (below) {
      fire(below, 'hide')
      if (rec.animation) {
        const covered = tracked(below)
        covered.lingering = true
        later(rec.animation.duration, () => (covered.lingering = false))
      }
    }
    endAnimationLater(tracked(rec))
    await mounted(rec)
  }

  async function back(opts: BackOptions, fromBrowser: boolean): Promise<void> {
    const pages = open()
    if (pages.length <= 1) return
    const n = Math.max(1, Math.min(Math.floor(opts.delta ?? 1), pages.length - 1))
    const closing = pages.slice(-n).reverse()
    const leaving = closing[0]
    for (const rec of closing) {
      fire(rec, 'unload')
      rec.closing = true
    }
    for (const rec of closing.slice(1)) remove(rec)
    const type = opts.animationType ?? REVERSE[leaving.pushedWith.type]
    leaving.lingering = false
    leaving.animation = type === 'none' ? null : { type, duration: opts.animationDuration ?? leaving.pushedWith.duration }
    endAnimationLater(leaving, () => remove(leaving))
    if (!fromBrowser) history.back(n)
    const now = top()
    if (now) {
      now.lingering = false
      fire(now, 'show')
    }
    await nextTick()
  }

  async function redirect(url: string): Promise<void> {
    const old = top()
    const rec = create(url, { type: 'none', duration: 0 })
    if (old) {
      fire(old, 'unload')
      remove(old)
      rec.pushedWith = old.pushedWith
    }
    state.records.push(rec)
    if (old) history.replace(rec.url)
    else history.reset(rec.url)
    await mounted(rec)
  }

  async function relaunch(url: string): Promise<void> {
    for (const rec of [...state.records].reverse()) {
      if (!rec.closing) fire(rec, 'unload')
    }
    state.records.splice(0, state.records.length)
    const rec = create(url, { type: 'none', duration: 0 })
    state.records.push(rec)
    history.reset(rec.url)
    await mounted(rec)
  }

  foreground.pageShow.on(() => {
    const rec = top()
    if (rec) fire(rec, 'show')
  })
  foreground.pageHide.on(() => {
    const rec = top()
    if (rec) fire(rec, 'hide')
  })

  return {
    get records() {
      return state.records
    },
    navigateTo: (opts) => run(() => push(opts)),
    navigateBack: (opts = {}) => run(() => back(opts, false)),
    redirectTo: ({ url }) => run(() => redirect(url)),
    reLaunch: ({ url }) => run(() => relaunch(url)),
    setPushInterceptor(fn) {
      interceptor = fn
    },
    getCurrentPages() {
      return open().map(({ id, route, query, url }) => ({ id, route, query: { ...query }, url }))
    },
    start() {
      if (started) return
      started = true
      const entry = `/${options.entryRoute.replace(/^\/+/, '')}`
      const linked = history.initialUrl()
      const initial = (async () => {
        await relaunch(entry)
        // a page named by the address opens above the entry page, through the interceptor like any push
        if (linked && parseAddress(linked).route !== parseAddress(entry).route && options.resolvePage(parseAddress(linked).route)) {
          await push({ url: linked }, false)
        }
      })()
      void initial.finally(release)
    },
    async settled() {
      await chain
      await history.settled()
    },
    destroy() {
      history.destroy()
      for (const t of timers) clearTimeout(t)
      timers.clear()
    },
  }
}
