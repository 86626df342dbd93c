// The comment thread of one song or video, paged from the backend.
import { defineStore } from 'pinia'
import { api } from '@/utils/api'
import type { CommentRecord, SongRecord } from '@/store/types'

export const COMMENT_PAGE_SIZE = 5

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
      if (!this.reviewhasMore || this.reviewloading) return
      this.init_revload(true)
      try {
        const res = await api.GetComment({ musid: this.reviewmusicid, page: this.reviewpage })
        if (res.data.code === 200) {
          const list = (Array.isArray(res.data.data) ? res.data.data : []) as CommentRecord[]
          if (list.length < COMMENT_PAGE_SIZE) this.init_revmore(false)
          this.INIT_SETCOM([...this.reviewList, ...list])
          this.init_revpage(this.reviewpage + 1)
        } else {
          console.log('Failed to fetch comments:', res.data.msg)
        }
      } catch (err) {
        console.log('Error fetching comments:', err)
      } finally {
        this.init_revload(false)
      }
    },
  },
})
