/*
 * Runs the navigation, the browser history and the stack component together in a DOM and checks
 * page order, hooks, slides and the address. Each test first calls `open`, which sets the address,
 * builds the navigation and mounts the stack. The pages write their hooks to a shared log, which
 * tests clear just before the step they check. Navigations are queued, so a test awaits the call
 * itself for the page change and `settled` for the history change as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref, type Component } from 'vue'
import { onHide, onLoad, onShow, onUnload, usePageContext } from '../page'
import { createShell } from './app'
import { Foreground } from './foreground'
import { createNavigation, type WebNavigation } from './navigation'
import PageStack from './PageStack.vue'

const HOME = 'pages/home/home'
/**
 * Tests may replace this array instead of emptying it, because the hooks look up the variable when
 * they fire.
 */
let log: string[] = []

/** A page that logs its hooks as "route:hook" and keeps a counter that survives being covered. */
function page(name: string): Component {
  return defineComponent({
    name,
    setup() {
      const route = usePageContext()?.route
      const taps = ref(0)
      // The query is added only when it has keys, so a plain open logs "pages/a/a:load" and one
      // with id=7 logs "pages/a/a:load {"id":"7"}".
      onLoad((q) => log.push(`${route}:load${Object.keys(q).length ? ` ${JSON.stringify(q)}` : ''}`))
      onShow(() => log.push(`${route}:show`))
      onHide(() => log.push(`${route}:hide`))
      onUnload(() => log.push(`${route}:unload`))
      return () => h('button', { class: 'taps', onClick: () => taps.value++ }, `${name} ${taps.value}`)
    },
  })
}

const PAGES: Record<string, Component> = {
  [HOME]: page('HomePage'),
  'pages/a/a': page('PageA'),
  'pages/b/b': page('PageB'),
}

let nav: WebNavigation
let foreground: Foreground
let wrapper: VueWrapper

/**
 * The address must be set before the stack mounts, since `start` reads the linked page from it.
 * Waiting for `settled` means the entry page, and a linked page if there is one, have loaded
 * before the test goes on.
 */
async function open(hash = ''): Promise<void> {
  window.history.replaceState(null, '', `/${hash}`)
  foreground = new Foreground(window)
  nav = createNavigation({ resolvePage: (r) => PAGES[r], entryRoute: HOME, foreground, win: window })
  wrapper = mount(PageStack, {
    props: { platform: { nav, shell: createShell(), pageBackground: () => undefined } },
    attachTo: document.body,
  })
  await nav.settled()
}

const routes = () => nav.getCurrentPages().map((p) => p.route)
/**
 * This includes pages still sliding out, which `routes` leaves out, so the two can differ while a
 * page closes.
 */
const pageEls = () => wrapper.findAll('.kv-page')
const shown = () => pageEls().filter((el) => (el.element as HTMLElement).style.display !== 'none').map((el) => el.attributes('data-route'))

/**
 * Call this before `history.back()`, or the event may pass unheard. The zero timeout lets the
 * other listeners of the event finish first, so the back step is already queued when the test
 * awaits `settled`.
 */
function popstate(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }))
}

beforeEach(() => {
  log = []
})

afterEach(async () => {
  // History changes still under way must end here, as the next test shares the same window and
  // would receive them. `destroy` then clears slide timers that are still running.
  await nav.settled()
  wrapper.unmount()
  nav.destroy()
  foreground.destroy()
})

describe('the page stack', () => {
  it('opens the entry page and fires its load and show', async () => {
    await open()
    expect(routes()).toEqual([HOME])
    expect(log).toEqual([`${HOME}:load`, `${HOME}:show`])
  })

  it('fires hide on the covered page, load and show on the new one, then unload and show on back', async () => {
    await open()
    log = []
    await nav.navigateTo({ url: '/pages/a/a?id=7&name=%E6%AD%8C' })
    // `push` hides the covered page straight away but waits a tick for the new component to mount
    // before firing load, hence this order.
    expect(log).toEqual([`${HOME}:hide`, 'pages/a/a:load {"id":"7","name":"歌"}', 'pages/a/a:show'])
    log = []
    await nav.navigateBack()
    // A closing page gets unload with no hide before it.
    expect(log).toEqual(['pages/a/a:unload', `${HOME}:show`])
    expect(routes()).toEqual([HOME])
  })

  it('lists the open pages with their routes, parsed queries and urls', async () => {
    await open()
    await nav.navigateTo({ url: '/pages/a/a?urltype=home&x=a%20b' })
    // The query is decoded, while the url keeps its escapes as they were passed.
    expect(nav.getCurrentPages()[1]).toMatchObject({ route: 'pages/a/a', query: { urltype: 'home', x: 'a b' }, url: '/pages/a/a?urltype=home&x=a%20b' })
  })

  it('keeps covered pages mounted and hidden, with their state', async () => {
    await open()
    await wrapper.find('.taps').trigger('click')
    // Without an animation the covered page does not linger on screen, so it is hidden as soon as
    // the push is done.
    await nav.navigateTo({ url: '/pages/a/a', animationType: 'none' })
    expect(pageEls()).toHaveLength(2)
    expect(shown()).toEqual(['pages/a/a'])
    await nav.navigateBack({ animationType: 'none' })
    // `find` returns the first match, which is the bottom page. A count still at 1 shows that the
    // component was never mounted anew.
    expect(wrapper.find('.taps').text()).toBe('HomePage 1')
  })

  it('closes several pages at once going back by a delta, top first', async () => {
    await open()
    await nav.navigateTo({ url: '/pages/a/a' })
    await nav.navigateTo({ url: '/pages/b/b' })
    log = []
    // With three pages open, a delta of 2 gives min(2, 3 - 1) = 2 pages to close. Page A was
    // hidden when B covered it and is not shown in between, so it logs only its unload.
    await nav.navigateBack({ delta: 2 })
    expect(log).toEqual(['pages/b/b:unload', 'pages/a/a:unload', `${HOME}:show`])
    expect(routes()).toEqual([HOME])
  })

  it('stays on the last page when going back from it', async () => {
    await open()
    log = []
    // `back` returns early when one page is left, before it fires a hook or touches the history.
    await nav.navigateBack()
    expect(routes()).toEqual([HOME])
    expect(log).toEqual([])
  })

  it('replaces the top page on redirect and closes every page on relaunch', async () => {
    await open()
    await nav.navigateTo({ url: '/pages/a/a' })
    log = []
    await nav.redirectTo({ url: '/pages/b/b' })
    expect(routes()).toEqual([HOME, 'pages/b/b'])
    expect(log).toEqual(['pages/a/a:unload', 'pages/b/b:load', 'pages/b/b:show'])
    log = []
    await nav.reLaunch({ url: '/pages/a/a?tab=2' })
    expect(routes()).toEqual(['pages/a/a'])
    // Relaunch unloads from the top down, covered pages included, before the new page is created.
    expect(log).toEqual(['pages/b/b:unload', `${HOME}:unload`, 'pages/a/a:load {"tab":"2"}', 'pages/a/a:show'])
  })

  it('opens two pages for two pushes of the same url', async () => {
    await open()
    const first = nav.navigateTo({ url: '/pages/a/a' })
    const second = nav.navigateTo({ url: '/pages/a/a' })
    // The second push waits in the queue until the first has mounted its page. Ids come from a
    // counter, so equal urls still give three distinct ids.
    await Promise.all([first, second])
    const pages = nav.getCurrentPages()
    expect(pages.map((p) => p.route)).toEqual([HOME, 'pages/a/a', 'pages/a/a'])
    expect(new Set(pages.map((p) => p.id)).size).toBe(3)
  })

  it('shows a page for an unknown route instead of failing', async () => {
    await open()
    await nav.navigateTo({ url: '/pages/nowhere/nowhere' })
    // its code comes when first shown
    await vi.waitFor(() => expect(wrapper.text()).toContain('页面不存在'))
    // The record keeps the route that was asked for, although another component is rendered for
    // it.
    expect(routes()).toEqual([HOME, 'pages/nowhere/nowhere'])
  })
})

describe('the push interceptor', () => {
  it('sees the full url of every push and cancels the ones it refuses', async () => {
    await open()
    const seen: string[] = []
    nav.setPushInterceptor((url) => {
      seen.push(url)
      return !url.startsWith('/pages/b/b')
    })
    await nav.navigateTo({ url: '/pages/b/b?q=1' })
    await nav.navigateTo({ url: '/pages/a/a' })
    // The interceptor runs before a record is created, so a refused push is seen here yet leaves
    // the stack unchanged.
    expect(seen).toEqual(['/pages/b/b?q=1', '/pages/a/a'])
    expect(routes()).toEqual([HOME, 'pages/a/a'])
  })

  it('may open another page in place of the refused one', async () => {
    await open()
    nav.setPushInterceptor((url) => {
      if (url !== '/pages/b/b') return true
      // This push is queued behind the one being refused and passes through the interceptor too,
      // which is why other urls must return true. The refused call resolves before it runs, so the
      // test also awaits `settled`.
      void nav.navigateTo({ url: '/pages/a/a?from=guard' })
      return false
    })
    await nav.navigateTo({ url: '/pages/b/b' })
    await nav.settled()
    expect(nav.getCurrentPages().map((p) => p.url)).toEqual([`/${HOME}`, '/pages/a/a?from=guard'])
  })

  it('leaves redirects and relaunches alone', async () => {
    await open()
    nav.setPushInterceptor(() => false)
    await nav.redirectTo({ url: '/pages/b/b' })
    // The redirect replaced the only open page, so nothing remains below it.
    expect(routes()).toEqual(['pages/b/b'])
    await nav.reLaunch({ url: '/pages/a/a' })
    expect(routes()).toEqual(['pages/a/a'])
  })
})

describe('animations', () => {
  // Gives undefined when the page has no animation class, which is how the tests recognise a
  // finished slide.
  const animation = (route: string) => wrapper.find(`.kv-page[data-route="${route}"]`).classes().find((c) => c.startsWith('kv-page--'))

  it('slides a pushed page in from the right by default, then settles', async () => {
    await open()
    await nav.navigateTo({ url: '/pages/a/a', animationDuration: 30 })
    // The push resolves once the page is mounted, not when its slide ends, so the class is still
    // present.
    expect(animation('pages/a/a')).toBe('kv-page--slide-in-right')
    // the covered page stays visible under the sliding one
    expect(shown()).toEqual([HOME, 'pages/a/a'])
    await vi.waitFor(() => expect(animation('pages/a/a')).toBeUndefined())
    // The timer that ends the covered page's lingering is set before the slide's own, with the
    // same duration, so that page is hidden by the time the class is gone.
    expect(shown()).toEqual(['pages/a/a'])
  })

  it('slides a page pushed from the bottom back out to the bottom', async () => {
    await open()
    await nav.navigateTo({ url: '/pages/a/a', animationType: 'slide-in-bottom', animationDuration: 30 })
    expect(animation('pages/a/a')).toBe('kv-page--slide-in-bottom')
    await vi.waitFor(() => expect(animation('pages/a/a')).toBeUndefined())
    await nav.navigateBack()
    // The reverse is looked up from the way the page came in, and the slide reuses its 30 ms.
    expect(animation('pages/a/a')).toBe('kv-page--slide-out-bottom')
    // A closing page leaves the list of open pages at once, but its element stays until the slide
    // ends.
    expect(routes()).toEqual([HOME])
    await vi.waitFor(() => expect(pageEls()).toHaveLength(1))
  })

  it('slides a page pushed from the right back out to the right', async () => {
    await open()
    await nav.navigateTo({ url: '/pages/a/a', animationDuration: 30 })
    await nav.navigateBack()
    expect(animation('pages/a/a')).toBe('kv-page--slide-out-right')
  })
})

describe('the browser', () => {
  it('shows the top page in the address', async () => {
    await open()
    await nav.navigateTo({ url: '/pages/a/a?x=1' })
    await nav.settled()
    expect(window.location.hash).toBe('#/pages/a/a?x=1')
    await nav.redirectTo({ url: '/pages/b/b' })
    await nav.settled()
    expect(window.location.hash).toBe('#/pages/b/b')
    // The redirect replaced page A's history entry and added none, so a single step back reaches
    // the entry page.
    await nav.navigateBack({ animationType: 'none' })
    await nav.settled()
    expect(window.location.hash).toBe(`#/${HOME}`)
  })

  it('goes back one page on the back button', async () => {
    await open()
    await nav.navigateTo({ url: '/pages/a/a' })
    await nav.navigateTo({ url: '/pages/b/b' })
    await nav.settled()
    log = []
    const popped = popstate()
    window.history.back()
    await popped
    await nav.settled()
    expect(routes()).toEqual([HOME, 'pages/a/a'])
    // A browser back runs the same `back` as a call from code, except that it does not move the
    // history a second time.
    expect(log).toEqual(['pages/b/b:unload', 'pages/a/a:show'])
  })

  it('keeps the back button in step after going back from code', async () => {
    await open()
    await nav.navigateTo({ url: '/pages/a/a' })
    await nav.navigateTo({ url: '/pages/b/b' })
    // Going back from code moves the browser history by the same number of steps, so the next
    // press of the back button has to close page A.
    await nav.navigateBack()
    await nav.settled()
    expect(window.location.hash).toBe('#/pages/a/a')
    const popped = popstate()
    window.history.back()
    await popped
    await nav.settled()
    expect(routes()).toEqual([HOME])
  })

  it('opens the page the address names above the entry page', async () => {
    await open('#/pages/b/b?id=3')
    expect(nav.getCurrentPages().map((p) => p.url)).toEqual([`/${HOME}`, '/pages/b/b?id=3'])
    // The entry page is fully opened first and then covered, so it logs a show and a hide before
    // the linked page loads.
    expect(log).toEqual([`${HOME}:load`, `${HOME}:show`, `${HOME}:hide`, 'pages/b/b:load {"id":"3"}', 'pages/b/b:show'])
  })
})

describe('the app going to the background', () => {
  function setVisibility(state: 'hidden' | 'visible'): void {
    // An own property on the document shadows the inherited getter, and it must be configurable so
    // that later calls can define it again.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  }

  afterEach(() => setVisibility('visible'))

  it('hides the top page and shows it again on return', async () => {
    await open()
    await nav.navigateTo({ url: '/pages/a/a', animationType: 'none' })
    log = []
    setVisibility('hidden')
    setVisibility('visible')
    // Hiding and showing bypass the navigation queue, so the log can be checked without waiting.
    expect(log).toEqual(['pages/a/a:hide', 'pages/a/a:show'])
  })

  it('loads a page opened in the background and shows it only on return', async () => {
    await open()
    setVisibility('hidden')
    log = []
    await nav.navigateTo({ url: '/pages/a/a' })
    // The home page was hidden with the app, so the push fires no second hide. The new page's show
    // is held back until the app is visible again.
    expect(log).toEqual(['pages/a/a:load'])
    setVisibility('visible')
    expect(log).toEqual(['pages/a/a:load', 'pages/a/a:show'])
  })
})
