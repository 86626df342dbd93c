import type { BackOptions, NavigateOptions, NavigationFacility, OpenPage, PushInterceptor } from '@/platform'

export type Navigation =
  | ({ kind: 'navigateTo'; cancelled: boolean } & NavigateOptions)
  | ({ kind: 'navigateBack' } & BackOptions)
  | { kind: 'redirectTo'; url: string }
  | { kind: 'reLaunch'; url: string }

export interface FakeNav extends NavigationFacility {
  /** every navigation asked for, in order; pushes the interceptor stopped are marked cancelled */
  readonly log: Navigation[]
  /** the open pages, bottom first */
  readonly stack: OpenPage[]
  /** urls of the pushes that went through */
  pushedUrls(): string[]
  /** the route of the top page, without the leading "/" */
  topRoute(): string | undefined
}

function open(id: number, url: string): OpenPage {
  const [path, search = ''] = url.split('?')
  const query: Record<string, string> = {}
  for (const pair of search.split('&').filter(Boolean)) {
    const [k, v = ''] = pair.split('=')
    query[decodeURIComponent(k)] = decodeURIComponent(v)
  }
  return { id, route: path.replace(/^\/+/, ''), query, url }
}

/** An in-memory page stack: no pages are mounted; `mountPage` does that for a screen under test. */
export function createFakeNav(entryUrl = '/pages/musicHome/musicHome'): FakeNav {
  const log: Navigation[] = []
  let nextId = 1
  const stack: OpenPage[] = [open(nextId++, entryUrl)]
  let interceptor: PushInterceptor | null = null

  return {
    log,
    stack,
    async navigateTo(options) {
      const entry: Navigation = { kind: 'navigateTo', cancelled: false, ...options }
      log.push(entry)
      entry.cancelled = interceptor ? interceptor(options.url) === false : false
      if (!entry.cancelled) stack.push(open(nextId++, options.url))
    },
    async navigateBack(options = {}) {
      log.push({ kind: 'navigateBack', ...options })
      const n = Math.min(options.delta ?? 1, stack.length - 1)
      if (n > 0) stack.splice(stack.length - n, n)
    },
    async redirectTo({ url }) {
      log.push({ kind: 'redirectTo', url })
      stack.splice(stack.length - 1, 1, open(nextId++, url))
    },
    async reLaunch({ url }) {
      log.push({ kind: 'reLaunch', url })
      stack.splice(0, stack.length, open(nextId++, url))
    },
    setPushInterceptor(fn) {
      interceptor = fn
    },
    getCurrentPages: () => stack.map((p) => ({ ...p, query: { ...p.query } })),
    pushedUrls: () => log.flatMap((n) => (n.kind === 'navigateTo' && !n.cancelled ? [n.url] : [])),
    topRoute: () => stack[stack.length - 1]?.route,
  }
}
