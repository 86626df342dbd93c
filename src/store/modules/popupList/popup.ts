// The comment thread of one song or video, paged from the backend.
import { defineStore } from 'pinia'
import { api } from '@/utils/api'
import { createPaginator } from '@/utils/paginator'
import { PAGE_SIZE } from '@wire/paging'
import type { CommentRecord, SongRecord } from '@/store/types'

export const COMMENT_PAGE_SIZE = PAGE_SIZE.comments

export const usePopupmodStore = defineStore('popupmod', {
  state: () => ({
    reveitemmusic: null as SongRecord | null,
    reviewmusicid: null as number | null,
    reviewList: [] as CommentRecord[],
    reviewpage: 1,
    reviewhasMore: true,
    reviewloading: false,
  }),
  actions: {
    init_selectmusic(item: SongRecord | null) {
      this.reveitemmusic = item
    },
    init_revid(id: number | null) {
      this.reviewmusicid = id
    },
    INIT_SETCOM(list: CommentRecord[]) {
      this.reviewList = list
    },
    init_revpage(page: number) {
      this.reviewpage = page
    },
    init_revmore(more: boolean) {
      this.reviewhasMore = more
    },
    init_revload(loading: boolean) {
      this.reviewloading = loading
    },

    /** Opening the same item again keeps the comments already loaded. */
    setrevid(item: SongRecord) {
      if (item.id !== this.reviewmusicid) {
        this.INIT_SETCOM([])
        this.init_revpage(1)
        this.init_revmore(true)
      }
      this.init_revid(item.id)
      this.init_selectmusic(item)
    },
    async fetchComments() {
      const musid = this.reviewmusicid
      if (musid === null) return
      const pages = createPaginator<CommentRecord>({
        pageSize: COMMENT_PAGE_SIZE,
        fetch: (page) => api.GetComment({ musid, page }),
        cursor: {
          get: () => ({ page: this.reviewpage, more: this.reviewhasMore, loading: this.reviewloading }),
          set: ({ page, more, loading }) => {
            if (page !== undefined) this.init_revpage(page)
            if (more !== undefined) this.init_revmore(more)
            if (loading !== undefined) this.init_revload(loading)
          },
        },
        quiet: true,
      })
      const got = await pages.next()
      if (got) this.INIT_SETCOM([...this.reviewList, ...got.items])
      else if (pages.status === 'error') console.log('Failed to fetch comments:', musid)
    },
  },
})
