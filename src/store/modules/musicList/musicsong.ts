// The song player: the background audio manager, the play list and the current song.
import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import { platform, type BackgroundAudioManager } from '@/platform'
import { api } from '@/utils/api'
import { okReply } from '@/utils/request'
import { useUserloginStore } from '@/store/modules/userlogin'
import type { SongRecord } from '@/store/types'
import { useSoundStore } from '@/store/modules/sound'
import { PAGE } from '@/pageAddresses'

export const useMusicsongStore = defineStore('musicsong', {
  state: () => ({
    playmusicsong: null as SongRecord | null,
    playmusicid: null as number | null,
    isplaying: false,
    isLoading: false,
    backgroundAudioManager: null as BackgroundAudioManager | null,
    duration: 0,
    currentTime: 0,
    playmusicList: [] as SongRecord[],
    selectindex: 0,
    minemusicmore: null as SongRecord | null,
  }),
  actions: {
    setmusicid(id: number | null) {
      this.playmusicid = id
    },
    setIsPlaying(v: boolean) {
      this.isplaying = v
    },
    setLoading(v: boolean) {
      this.isLoading = v
    },
    setDuration(v: number) {
      this.duration = v
    },
    setCurrentTime(v: number) {
      this.currentTime = v
    },
    setPlaymusicsong(song: SongRecord | null) {
      this.playmusicsong = song
    },
    setPlayList(list: SongRecord[]) {
      this.playmusicList = list
    },
    setIndex(i: number) {
      this.selectindex = i
    },
    setmusicmore(song: SongRecord | null) {
      this.minemusicmore = song
    },

    // the manager is taken once and never released; a stop does not destroy it. Start-up takes
    // it once the first screen is up; a song played before that takes it here.
    initBackgroundAudioManager() {
      if (this.backgroundAudioManager) return
      useSoundStore().register('song', () => {
        if (this.backgroundAudioManager) this.pauseSong()
      })
      const manager = markRaw(platform().audio.getBackgroundAudioManager())
      manager.on('play', () => {
        useSoundStore().claim('song')
        this.isLoading = false
        this.isplaying = true
      })
      for (const ev of ['pause', 'stop', 'ended'] as const) manager.on(ev, () => (this.isplaying = false))
      manager.on('timeupdate', () => {
        this.currentTime = manager.currentTime
        this.duration = manager.duration
      })
      this.backgroundAudioManager = manager
    },
    setCurrentSong(song: SongRecord) {
      this.playmusicsong = song
      this.initBackgroundAudioManager()
      const m = this.backgroundAudioManager
      if (!m) return
      // the lock-screen information first; the source last, which loads the new audio
      m.title = song.title
      m.singer = song.singer
      m.coverImgUrl = song.image_url
      m.src = song.songLink
    },
    playAudio() {
      this.initBackgroundAudioManager()
      useSoundStore().claim('song')
      return this.backgroundAudioManager?.play()
    },
    pauseAudio() {
      this.backgroundAudioManager?.pause()
    },
    stopAudio() {
      this.backgroundAudioManager?.stop()
    },
    seekAudio(seconds: number) {
      this.backgroundAudioManager?.seek(seconds)
      this.currentTime = seconds
    },

    initializeAudio() {
      this.initBackgroundAudioManager()
    },
    playSong(song: SongRecord | null | undefined) {
      if (!song) return
      if (song.id !== this.playmusicid) {
        this.setLoading(true)
        this.setCurrentSong(song)
        this.setmusicid(song.id)
      }
      void this.playAudio()
    },
    setplayAusf() {
      void this.playAudio()
    },
    pauseSong() {
      this.pauseAudio()
    },
    stopMusicsong() {
      this.stopAudio()
    },
    togglePlayPause() {
      if (this.isplaying) this.pauseSong()
      else this.playSong(this.playmusicsong)
    },
    musicsonglist(song: SongRecord) {
      this.setPlaymusicsong(song)
    },
    playListset(list: SongRecord[]) {
      this.setPlayList(list)
      this.selectindex = list.findIndex((s) => s.id === this.playmusicid)
    },
    playslides(i: number) {
      this.setIndex(i)
    },
    siopmusicmore(song: SongRecord | null) {
      this.setmusicmore(song)
    },
    async singleMusapi({ musid, type }: { musid: number; type: '我的' | '生成' | string }) {
      const body = await okReply(api.GetSingleMus({ musid, uid: useUserloginStore().user?.id ?? 0 }), { quiet: true })
      if (!body) return console.log('singleMusapi: no song', musid)
      this.playSong(body.data)
      this.playListset([body.data])
      if (type === '我的') void platform().nav.navigateTo({ url: PAGE.playControl })
    },
  },
})
