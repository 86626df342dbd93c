// The clip player of the creation studio and the records that travel to the publish screen.
import { defineStore } from 'pinia'
import type { AudioPlayer } from '@/platform'
import type { SongRecord } from '@/store/types'

export interface ClipDescription {
  songid: number
  catclipStart: number | string
  catclipEnd: number | string
  songLink: string
  title: string
  singer: string
  image_url: string
  image_gif: string
  image_gif_video: string
}

export const useShearmusicStore = defineStore('shearmusic', {
  state: () => ({
    catplaymusicsong: null as SongRecord | null,
    catAudioManager: null as AudioPlayer | null,
    catduration: 0,
    catisplaying: false,
    catisLoading: true,
    catmusicmess: null as ClipDescription | null,
    linkstatus: false,
  }),
  actions: {
    // the clip player arrives with the creation studio; start-up already calls this
    catinitializeAudio() {},
  },
})
