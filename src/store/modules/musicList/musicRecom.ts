// Chart categories and their ranked, paged song lists.
import { defineStore } from 'pinia'
import { api } from '@/utils/api'
import { okReply } from '@/utils/request'
import { createPaginator } from '@/utils/paginator'
import { PAGE_SIZE } from '@wire/paging'
import { useUserloginStore } from '@/store/modules/userlogin'
import type { SongRecord } from '@/store/types'

export const CHART_PAGE_SIZE = PAGE_SIZE.charts
export const OVERALL_CHART = '总榜'

export type ChartStatus = 'loadmore' | 'nomore'

export interface ChartCategory {
  id: number
  tagname: string
}

export const useMusicRecomStore = defineStore('musicRecom', {
  state: () => ({
    categoryList: [] as ChartCategory[],
    tagDataList: {} as Record<number, SongRecord[]>,
    pageList: {} as Record<number, number>,
    musicstatusList: {} as Record<number, ChartStatus>,
    /** categories whose next page is on the way */
    loadingList: {} as Record<number, boolean>,
  }),
  actions: {
    SET_CATEGORY_LIST(list: ChartCategory[]) {
      this.categoryList = list
    },
    // each map is replaced by a copy so that watchers of the whole map see the change
    SET_TAG_DATA_LIST({ tagId, data }: { tagId: number; data: SongRecord[] }) {
      this.tagDataList = { ...this.tagDataList, [tagId]: data }
    },
    SET_PAGE_LIST({ tagId, page }: { tagId: number; page: number }) {
      this.pageList = { ...this.pageList, [tagId]: page }
    },
    SET_MUSIC_STATUS_LIST({ tagId, status }: { tagId: number; status: ChartStatus }) {
      this.musicstatusList = { ...this.musicstatusList, [tagId]: status }
    },

    /** Reloads the categories, discarding every list, then loads the first page of the overall chart. */
    async fetchMusicTags(): Promise<void> {
      const body = await okReply(api.GetMusicTags({}))
      if (!body) return
      const names = Array.isArray(body.data) ? body.data : []
      const list = [OVERALL_CHART, ...names].map((tagname, id) => ({ id, tagname }))
      this.SET_CATEGORY_LIST(list)
      this.tagDataList = Object.fromEntries(list.map((c) => [c.id, [] as SongRecord[]]))
      this.pageList = Object.fromEntries(list.map((c) => [c.id, 1]))
      this.musicstatusList = Object.fromEntries(list.map((c) => [c.id, 'loadmore' as ChartStatus]))
      this.loadingList = {}
      await this.fetchTagsMusicList(0)
    },

    /** Appends the next page of category `tagId`; does nothing once the category has no more. */
    async fetchTagsMusicList(tagId: number): Promise<void> {
      const category = this.categoryList.find((c) => c.id === tagId)
      if (!category) {
        console.log('fetchTagsMusicList: no category', tagId)
        return
      }
      const got = await createPaginator<SongRecord>({
        pageSize: CHART_PAGE_SIZE,
        fetch: (page) => api.GetTagsMusicList({ tag: category.tagname, page, uid: useUserloginStore().user?.id ?? 0 }),
        cursor: {
          get: () => ({
            page: this.pageList[tagId] ?? 1,
            more: (this.musicstatusList[tagId] ?? 'loadmore') === 'loadmore',
            loading: this.loadingList[tagId] === true,
          }),
          set: ({ page, more, loading }) => {
            // a category's page moves on only after a full page
            if (page !== undefined && more !== false) this.SET_PAGE_LIST({ tagId, page })
            if (more !== undefined) this.SET_MUSIC_STATUS_LIST({ tagId, status: more ? 'loadmore' : 'nomore' })
            if (loading !== undefined) this.loadingList = { ...this.loadingList, [tagId]: loading }
          },
        },
      }).next()
      if (got) this.SET_TAG_DATA_LIST({ tagId, data: [...(this.tagDataList[tagId] ?? []), ...got.items] })
    },
  },
})
