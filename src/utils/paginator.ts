// One paginator for every paged list: the next page number, whether more may follow, and a guard
// against asking twice at once. The list keeps these in its own fields (its store's or screen's);
// the paginator reads and writes them through a cursor.
import type { ApiResponse } from './request'
import { okReply } from './request'

export type PageStatus = 'idle' | 'loading' | 'done' | 'error'

export interface Cursor {
  /** the next page to request; 1 is the first */
  page: number
  /** the "more" flag: false once a page has ended the list */
  more: boolean
  loading: boolean
}

export interface PaginatorOptions<T> {
  pageSize: number
  fetch(page: number): Promise<ApiResponse<T[]>>
  cursor: { get(): Cursor; set(patch: Partial<Cursor>): void }
  /** a refused page is not shown (the list logs or says something of its own) */
  quiet?: boolean
  /** what ends the list: a page shorter than the page size (default) or only an empty one */
  endsOn?: 'short' | 'empty'
}

export interface Paginator<T> {
  readonly status: PageStatus
  /**
   * Requests the next page unless one is on the way or the list has ended (`reopen` asks again
   * all the same after the end). Resolves with the page's items and the page number they came
   * for, or null when nothing was asked or nothing came; a refusal has been shown, a failure told.
   */
  next(options?: { reopen?: boolean }): Promise<{ items: T[]; page: number } | null>
  /** back to page 1 with more to come */
  reset(): void
}

export function createPaginator<T>(options: PaginatorOptions<T>): Paginator<T> {
  const { cursor, pageSize } = options
  let failed = false
  return {
    get status(): PageStatus {
      const c = cursor.get()
      if (c.loading) return 'loading'
      if (!c.more) return 'done'
      return failed ? 'error' : 'idle'
    },
    async next({ reopen = false } = {}) {
      const c = cursor.get()
      if (c.loading || (!c.more && !reopen)) return null
      const page = c.page
      cursor.set({ loading: true })
      try {
        const body = await okReply(options.fetch(page), { quiet: options.quiet })
        failed = !body
        if (!body) return null
        const items = Array.isArray(body.data) ? body.data : []
        const ends = options.endsOn === 'empty' ? items.length === 0 : items.length < pageSize
        cursor.set({ page: Math.max(cursor.get().page, page + 1), more: !ends })
        return { items, page }
      } finally {
        cursor.set({ loading: false })
      }
    },
    reset() {
      failed = false
      cursor.set({ page: 1, more: true })
    },
  }
}
