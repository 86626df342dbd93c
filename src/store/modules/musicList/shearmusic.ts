// The clip player of the creation studio and the records that travel to the publish screen.
import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import { platform, type AudioPlayer } from '@/platform'
import { ACCOMPANIMENT_CACHE_PREFIX, EDITED_SONG_PREFIX, SONG_CACHE_PREFIX } from '@/utils/storageKeys'
import type { SongRecord } from '@/store/types'
import { useSoundStore } from '@/store/modules/sound'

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

/** The song being edited; after caching, `songLink` and `background_music` are local files. */
export type EditedSong = Partial<SongRecord> & { songLink: string; background_music?: string }

export const useShearmusicStore = defineStore('shearmusic', {
  state: () => ({
    catplaymusicsong: null as EditedSong | null,
    catAudioManager: null as AudioPlayer | null,
    catduration: 0,
    catisplaying: false,
    catisLoading: true,
    catmusicmess: null as ClipDescription | null,
    linkstatus: false,
  }),
  actions: {
    // a stopped or finished clip player is thrown away; the next action makes a fresh one
    catinitBackgroundAudioManager() {
      if (this.catAudioManager) return
      // taken here too, since start-up registers it only once the first screen is up
      useSoundStore().register('clip', () => this.catpauseAudio())
      const player = markRaw(platform().audio.createPlayer())
      const discard = () => {
        player.destroy()
        if (this.catAudioManager === player) this.catAudioManager = null
        this.catisplaying = false
      }
      player.on('play', () => {
        useSoundStore().claim('clip')
        this.catisLoading = false
        this.catisplaying = true
      })
      player.on('pause', () => (this.catisplaying = false))
      player.on('canplay', () => (this.catduration = player.duration))
      player.on('stop', discard)
      player.on('ended', discard)
      this.catAudioManager = player
    },
    catsetCurrentSong(song: EditedSong) {
      this.catplaymusicsong = song
      const player = this.catAudioManager
      if (!player) return
      player.autoplay = true
      player.src = song.songLink
    },
    catplayAudio() {
      useSoundStore().claim('clip')
      void this.catAudioManager?.play()
    },
    catpauseAudio() {
      this.catAudioManager?.pause()
    },
    // thrown away at once rather than on its stop event, so that an action right after the stop
    // (the done button's, a new preview) already gets a fresh player
    catstopAudio() {
      const player = this.catAudioManager
      if (!player) return
      player.stop()
      player.destroy()
      this.catAudioManager = null
      this.catisplaying = false
    },
    catseekAudio(seconds: number) {
      this.catAudioManager?.seek(seconds)
    },
    catRecorded(address: string) {
      if (this.catAudioManager) this.catAudioManager.src = address
    },
    catmusmess(description: ClipDescription | null) {
      this.catmusicmess = description
    },
    catlinkstatused(v: boolean) {
      this.linkstatus = v
    },

    catinitializeAudio() {
      this.catinitBackgroundAudioManager()
    },
    async sharemess(song?: SongRecord | null) {
      this.catinitBackgroundAudioManager()
      if (!song) {
        this.catsetCurrentSong({ songLink: '' })
        return
      }
      const files = Promise.all([
        this.checkAndDownloadFile(song.songLink, `${SONG_CACHE_PREFIX}${song.id}`),
        this.checkAndDownloadFile(song.sep_music?.background_music ?? '', `${ACCOMPANIMENT_CACHE_PREFIX}${song.id}`),
      ])
      // plays from the server at once; the local files take over when both are there
      this.catsetCurrentSong(song)
      try {
        const [songLink, background_music] = await files
        platform().storage.setItem(`${EDITED_SONG_PREFIX}${song.id}`, JSON.stringify(song))
        this.catsetCurrentSong({ ...song, songLink, background_music })
      } catch (err) {
        console.log('下载文件失败', err)
      }
    },
    /** the record of a work edited before, while both its files are saved */
    savedSong(id: number): SongRecord | null {
      const { storage } = platform()
      const record = storage.getItem(`${EDITED_SONG_PREFIX}${id}`)
      if (!record || !storage.getItem(`${SONG_CACHE_PREFIX}${id}`) || !storage.getItem(`${ACCOMPANIMENT_CACHE_PREFIX}${id}`)) return null
      try {
        return JSON.parse(record) as SongRecord
      } catch {
        return null
      }
    },
    async checkAndDownloadFile(url: string, storageKey: string): Promise<string> {
      const stored = platform().storage.getItem(storageKey)
      if (stored) return stored
      return this.downloadAndCacheFile(url, storageKey)
    },
    async downloadAndCacheFile(url: string, storageKey: string): Promise<string> {
      const { http, storage } = platform()
      const res = await http.download({ url, timeout: 60000 })
      if (res.statusCode !== 200) throw new Error('下载失败')
      const saved = await http.saveFile(res.tempFilePath)
      storage.setItem(storageKey, saved)
      return saved
    },
    catrectsong(address: string) {
      this.catinitBackgroundAudioManager()
      this.catRecorded(address)
    },
    catsetplayAudio() {
      this.catplayAudio()
    },
    catsetpauseAudio() {
      this.catpauseAudio()
    },
    catsetstopAudio() {
      this.catstopAudio()
    },
    cattogglePlayPause() {
      if (this.catisplaying) this.catpauseAudio()
      else this.catplayAudio()
    },
    catsetseekAudio(seconds: number) {
      this.catseekAudio(seconds)
    },
    catsetmusmess(description: ClipDescription | null) {
      this.catmusmess(description)
    },
    catlinkstatus(v: boolean) {
      this.catlinkstatused(v)
    },
  },
})
