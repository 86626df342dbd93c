// The paging of a home feed: pages asked one at a time through the one paginator, and whatever
// a page brings appended to the feed's list in its store. An empty page ends nothing for good:
// the feed asks again whenever it wants more.
import { createPaginator } from '@/utils/paginator'
import type { ApiResponse } from '@/utils/request'
import { PAGE_SIZE } from '@wire/paging'

export interface FeedPagesOptions<T extends { id: number }> {
  fetch(page: number): Promise<ApiResponse<T[]>>
  /** the store's next page and its setter */
  page(): number
  setPage(n: number): void
  list(): T[]
  setList(list: T[]): void
  /** the feed's `loading` field */
  loading: { get(): boolean; set(v: boolean): void }
  /** right after new items joined the list, before anything watching the list reacts */
  added(fresh: T[], page: number): void
}

export function createFeedPages<T extends { id: number }>(o: FeedPagesOptions<T>) {
  /** the last page came back empty */
  let ended = false
  const pages = createPaginator<T>({
    pageSize: PAGE_SIZE.feed,
    endsOn: 'empty',
    fetch: o.fetch,
    cursor: {
      get: () => ({ page: o.page(), more: !ended, loading: o.loading.get() }),
      set: ({ page, more, loading }) => {
        if (page !== undefined) o.setPage(page)
        if (more !== undefined) ended = !more
        if (loading !== undefined) o.loading.set(loading)
      },
    },
  })

  return {
    get status() {
      return pages.status
    },
    reset: () => pages.reset(),
    async loadMore(): Promise<void> {
      const got = await pages.next({ reopen: true })
      if (!got) return
      // a feed rebuilt while its first page was on the way asks for that page again
      const known = new Set(o.list().map((s) => s.id))
      const fresh = got.items.filter((s) => !known.has(s.id))
      if (fresh.length === 0) return
      o.setList([...o.list(), ...fresh])
      o.added(fresh, got.page)
    },
  }
}
