import { getCurrentInstance, inject, onBeforeUnmount, provide, type InjectionKey } from 'vue'

export type PageHook = 'load' | 'show' | 'hide' | 'unload'

/** One opened page: its query and the hooks its components registered. */
export interface PageContext {
  id: number
  route: string
  query: Record<string, string>
  hooks: { [K in PageHook]: Set<(arg?: unknown) => void> }
  /** load has run; a load hook registered later runs at once */
  loaded: boolean
  /** the page is the top page and the app is in the foreground */
  visible: boolean
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

export function createPageContext(id: number, route: string, query: Record<string, string>): PageContext {
  return {
    id,
    route,
    query,
    hooks: { load: new Set(), show: new Set(), hide: new Set(), unload: new Set() },
    loaded: false,
    visible: false,
  }
}

export function providePageContext(ctx: PageContext): void {
  provide(PAGE_CONTEXT, ctx)
}

export function usePageContext(): PageContext | undefined {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined
}

/** Runs the hooks of one kind; the page host calls this. */
export function firePageHook(ctx: PageContext, hook: PageHook): void {
  if (hook === 'load') ctx.loaded = true
  if (hook === 'show') ctx.visible = true
  if (hook === 'hide' || hook === 'unload') ctx.visible = false
  const arg = hook === 'load' ? ctx.query : undefined
  for (const cb of [...ctx.hooks[hook]]) cb(arg)
}

function register(hook: PageHook, cb: (arg?: unknown) => void): void {
  const ctx = usePageContext()
  if (!ctx) return
  ctx.hooks[hook].add(cb)
  onBeforeUnmount(() => ctx.hooks[hook].delete(cb))
  // a component mounted into a page that already loaded / shows catches up
  if (hook === 'load' && ctx.loaded) cb(ctx.query)
  if (hook === 'show' && ctx.visible) cb()
}

export function onLoad(cb: (query: Record<string, string>) => void): void {
  register('load', cb as (arg?: unknown) => void)
}
export function onShow(cb: () => void): void {
  register('show', cb)
}
export function onHide(cb: () => void): void {
  register('hide', cb)
}
export function onUnload(cb: () => void): void {
  register('unload', cb)
}
