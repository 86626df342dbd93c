// The comment thread of one song or video.
import { defineStore } from 'pinia'
import type { CommentRecord, SongRecord } from '@/store/types'

export const usePopupmodStore = defineStore('popupmod', {
  state: () => ({
    reveitemmusic: null as SongRecord | null,
    reviewmusicid: null as number | null,
    reviewList: [] as CommentRecord[],
    reviewpage: 1,
  }),
})
