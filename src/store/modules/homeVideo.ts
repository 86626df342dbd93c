// The home video feed: its list, paging and slide across the times its screen is rebuilt.
import { defineStore } from 'pinia'
import type { SongRecord } from '@/store/types'

export const useHomeVideoStore = defineStore('homeVideo', {
  state: () => ({
    homeplayvideo: null as SongRecord | null,
    homeplayvideoid: null as number | null,
    videopage: 1,
    homevideodataList: [] as SongRecord[],
    videoslidevalue: 0,
    homeshowpagetype: false,
  }),
  actions: {
    homeplayVideo(item: SongRecord) {
      // The same id keeps the record already held, even if the new one has other contents. The id
      // starts as null, so the first video gets through.
      if (item.id === this.homeplayvideoid) return
      this.homeplayvideo = item
      this.homeplayvideoid = item.id
    },
    slides(i: number) {
      this.videoslidevalue = i
    },
    setPage(n: number) {
      this.videopage = n
    },
    // Replaces the whole list, so a caller adding a page must pass the earlier videos along with
    // the new ones.
    setHomeList(list: SongRecord[]) {
      this.homevideodataList = list
    },
    sethomevideoshowtype(v: boolean) {
      this.homeshowpagetype = v
    },
    sethomedata(list: SongRecord[]) {
      this.homevideodataList = list
    },
  },
})
