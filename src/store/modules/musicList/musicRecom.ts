// Chart categories and their ranked, paged song lists.
import { defineStore } from 'pinia'
import { api } from '@/utils/api'
import { toast } from '@/utils/request'
import { useUserloginStore } from '@/store/modules/userlogin'
import type { SongRecord } from '@/store/types'

export const CHART_PAGE_SIZE = 20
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
      try {
        const res = await api.GetMusicTags({})
        if (res.data.code !== 200) {
          toast(res.data.msg, 2000)
          return
        }
        const names = (Array.isArray(res.data.data) ? res.data.data : []) as string[]
        const list = [OVERALL_CHART, ...names].map((tagname, id) => ({ id, tagname }))
        this.SET_CATEGORY_LIST(list)
        this.tagDataList = Object.fromEntries(list.map((c) => [c.id, [] as SongRecord[]]))
        this.pageList = Object.fromEntries(list.map((c) => [c.id, 1]))
        this.musicstatusList = Object.fromEntries(list.map((c) => [c.id, 'loadmore' as ChartStatus]))
        await this.fetchTagsMusicList(0)
      } catch (err) {
        console.log('fetchMusicTags', err)
      }
    },

    /** Appends the next page of category `tagId`; does nothing once the category has no more. */
    async fetchTagsMusicList(tagId: number): Promise<void> {
      const page = this.pageList[tagId] ?? 1
      const status = this.musicstatusList[tagId] ?? 'loadmore'
      if (status !== 'loadmore') return
      const category = this.categoryList.find((c) => c.id === tagId)
      if (!category) {
        console.log('fetchTagsMusicList: no category', tagId)
        return
      }
      try {
        const res = await api.GetTagsMusicList({ tag: category.tagname, page, uid: useUserloginStore().user?.id ?? 0 })
        if (res.data.code !== 200) {
          toast(res.data.msg, 2000)
          return
        }
        const songs = (Array.isArray(res.data.data) ? res.data.data : []) as SongRecord[]
        this.SET_TAG_DATA_LIST({ tagId, data: [...(this.tagDataList[tagId] ?? []), ...songs] })
        if (songs.length === CHART_PAGE_SIZE) this.SET_PAGE_LIST({ tagId, page: page + 1 })
        else this.SET_MUSIC_STATUS_LIST({ tagId, status: 'nomore' })
      } catch (err) {
        console.log('fetchTagsMusicList', err)
      }
    },
  },
})
