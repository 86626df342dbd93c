// Chart categories and their ranked, paged song lists.
import { defineStore } from 'pinia'
import type { SongRecord } from '@/store/types'

export const useMusicRecomStore = defineStore('musicRecom', {
  state: () => ({
    categoryList: [] as { id: number; tagname: string }[],
    tagDataList: {} as Record<number, SongRecord[]>,
    pageList: {} as Record<number, number>,
    musicstatusList: {} as Record<number, 'loadmore' | 'nomore'>,
  }),
})
