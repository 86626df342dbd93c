// The home song feed: its list, paging, slide and its own looping foreground player.
import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import { platform, type AudioPlayer } from '@/platform'
import type { SongRecord } from '@/store/types'

export interface MusicMark {
  musicId: number
  isLoading?: boolean
  isPlaying?: boolean
}

export const useHomeMusicStore = defineStore('homeMusic', {
  state: () => ({
    homeplaymusicsong: null as SongRecord | null,
    homeplaymusicid: null as number | null,
    homeisplaying: false,
    homeisLoading: true,
    homeAudioManager: null as AudioPlayer | null,
    homeduration: 0,
    homecurrentTime: 0,
    slidevalue: 0,
    musicpage: 1,
    homemusicdataList: [] as SongRecord[],
    homefinishesnum: 0,
    homeshowpagetype: false,
    musicLoadingStates: {} as Record<number, boolean>,
    musicPlayingStates: {} as Record<number, boolean>,
  }),
  getters: {
    getMusicLoadingState: (state) => (id: number) => state.musicLoadingStates[id] ?? false,
    getMusicPlayingState: (state) => (id: number) => state.musicPlayingStates[id] ?? false,
  },
  actions: {
    homesetmusicid(id: number | null) {
      this.homeplaymusicid = id
    },
    homesetLoading(v: boolean) {
      this.homeisLoading = v
    },
    setslide(i: number) {
      this.slidevalue = i
    },
    setpage(n: number) {
      this.musicpage = n
    },
    sethomeshowpagetype(v: boolean) {
      this.homeshowpagetype = v
    },
    sethomedata(list: SongRecord[]) {
      this.homemusicdataList = list
    },
    sethomefinishesnum(n: number) {
      this.homefinishesnum = n
    },
    setMusicLoadingState({ musicId, isLoading }: MusicMark) {
      this.musicLoadingStates = { ...this.musicLoadingStates, [musicId]: !!isLoading }
    },
    setMusicPlayingState({ musicId, isPlaying }: MusicMark) {
      this.musicPlayingStates = { ...this.musicPlayingStates, [musicId]: !!isPlaying }
    },
    setMultipleMusicStates(marks: Record<number, { isLoading?: boolean; isPlaying?: boolean }>) {
      const loading = { ...this.musicLoadingStates }
      const playing = { ...this.musicPlayingStates }
      for (const [id, mark] of Object.entries(marks)) {
        if (mark.isLoading !== undefined) loading[Number(id)] = mark.isLoading
        if (mark.isPlaying !== undefined) playing[Number(id)] = mark.isPlaying
      }
      this.musicLoadingStates = loading
      this.musicPlayingStates = playing
    },

    homeinitBackgroundAudioManager() {
      if (this.homeAudioManager) return
      const player = markRaw(platform().audio.createPlayer())
      // a pause ends the loading too: a play the browser refused must leave the play button showing
      const markLoaded = (playing: boolean) => {
        const id = this.homeplaymusicid
        if (id === null) return
        this.setMusicLoadingState({ musicId: id, isLoading: false })
        this.setMusicPlayingState({ musicId: id, isPlaying: playing })
      }
      player.on('play', () => {
        this.homeisLoading = false
        this.homeisplaying = true
        markLoaded(true)
      })
      player.on('pause', () => {
        this.homeisplaying = false
        markLoaded(false)
      })
      // a stopped feed player is never reused: the next song makes a new one
      player.on('stop', () => {
        player.destroy()
        if (this.homeAudioManager === player) this.homeAudioManager = null
        this.homeisplaying = false
      })
      player.on('ended', () => {
        this.homeisplaying = false
        this.homefinishesnum += 1
      })
      player.on('timeupdate', () => {
        if (this.homeAudioManager !== player) return
        this.homecurrentTime = player.currentTime
        this.homeduration = player.duration
      })
      this.homeAudioManager = player
    },
    homesetCurrentSong(song: SongRecord) {
      this.homeplaymusicsong = song
      const player = this.homeAudioManager
      if (!player) return
      player.autoplay = true
      player.loop = true
      player.src = song.songLink
    },
    homeplayAudio() {
      return this.homeAudioManager?.play()
    },
    homepauseAudio() {
      this.homeAudioManager?.pause()
    },
    homestopAudio() {
      this.homeAudioManager?.stop()
    },
    homeseekAudio(seconds: number) {
      this.homeAudioManager?.seek(seconds)
      this.homecurrentTime = seconds
    },

    homeinitializeAudio() {
      this.homeinitBackgroundAudioManager()
    },
    async homeplaySong(song: SongRecord | null | undefined) {
      if (!song || song.id === undefined || song.id === null) return
      if (song.id !== this.homeplaymusicid) {
        this.setMusicLoading({ musicId: song.id, isLoading: true })
        if (this.homeplaymusicid !== null) this.setMusicPlaying({ musicId: this.homeplaymusicid, isPlaying: false })
        this.homeinitBackgroundAudioManager()
        // autoplay starts the new song; play is not called
        this.homesetCurrentSong(song)
        this.homesetmusicid(song.id)
        return
      }
      try {
        await this.homeplayAudio()
        this.setMusicPlaying({ musicId: song.id, isPlaying: true })
      } catch (err) {
        console.log('Error:', err)
        this.setMusicLoading({ musicId: song.id, isLoading: false })
      }
    },
    homemusicid(id: number | null) {
      this.homesetmusicid(id)
    },
    homepauseSong() {
      this.homepauseAudio()
      if (this.homeplaymusicid !== null) this.setMusicPlaying({ musicId: this.homeplaymusicid, isPlaying: false })
    },
    homeplayMusic() {
      void this.homeplayAudio()
      if (this.homeplaymusicid !== null) this.setMusicPlaying({ musicId: this.homeplaymusicid, isPlaying: true })
    },
    homestopMusic() {
      this.homestopAudio()
    },
    hometogglePlayPause() {
      if (this.homeisplaying) this.homepauseSong()
      else void this.homeplaySong(this.homeplaymusicsong)
    },
    slides(i: number) {
      this.setslide(i)
    },
    setPage(n: number) {
      this.setpage(n)
    },
    setHomeList(list: SongRecord[]) {
      this.sethomedata(list)
    },
    setfinishesnum(n: number) {
      this.sethomefinishesnum(n)
    },
    homeLoading() {
      this.homeisLoading = true
    },
    sethomeshowtype(v: boolean) {
      this.sethomeshowpagetype(v)
    },
    setMusicLoading(mark: MusicMark) {
      this.setMusicLoadingState(mark)
    },
    setMusicPlaying(mark: MusicMark) {
      this.setMusicPlayingState(mark)
    },
    initializeMusicStates(list: SongRecord[]) {
      const marks: Record<number, { isLoading: boolean; isPlaying: boolean }> = {}
      for (const s of list) marks[s.id] = { isLoading: false, isPlaying: false }
      this.setMultipleMusicStates(marks)
    },
  },
})
