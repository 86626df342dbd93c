// The home song feed: its list, paging, slide and its own looping foreground player.
import { defineStore } from 'pinia'
import { markRaw, toRaw } from 'vue'
import { platform, type AudioPlayer } from '@/platform'
import type { SongRecord } from '@/store/types'
import { useSoundStore } from '@/store/modules/sound'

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
    /**
     * The song's time as of the last report that changed something shown; with readers given
     * (`readHomeTime`), a report before the soonest moment they change at leaves it as it is
     */
    homecurrentTime: 0,
    homeTimeReaders: markRaw(new Set<() => number>()),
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
    /**
     * A reader of `homecurrentTime` gives the next time of the song (s) at which what it shows
     * changes: the player's four reports a second then re-run and re-render nothing in between.
     * Returns the call that takes the reader off again.
     */
    readHomeTime(nextChange: () => number): () => void {
      const readers = this.homeTimeReaders
      readers.add(nextChange)
      return () => readers.delete(nextChange)
    },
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
      // the song feed back on screen has the sound: the song player pauses
      if (v) useSoundStore().release('feed')
      else useSoundStore().claim('feed')
    },
    // the songs stay plain objects: a slide shows a new count or follow because the record is
    // replaced, never changed in place, so nothing needs a proxy of each song paged through and
    // the subscriptions that would stay with it for as long as the list keeps it
    sethomedata(list: SongRecord[]) {
      this.homemusicdataList = list.map((s) => markRaw(toRaw(s)))
    },
    sethomefinishesnum(n: number) {
      this.homefinishesnum = n
    },
    // the marks change in place: a copy of every song's mark per change is garbage that grows with
    // the list, and wakes every slide's reader instead of the one song's
    setMusicLoadingState({ musicId, isLoading }: MusicMark) {
      this.musicLoadingStates[musicId] = !!isLoading
    },
    setMusicPlayingState({ musicId, isPlaying }: MusicMark) {
      this.musicPlayingStates[musicId] = !!isPlaying
    },
    setMultipleMusicStates(marks: Record<number, { isLoading?: boolean; isPlaying?: boolean }>) {
      for (const [id, mark] of Object.entries(marks)) {
        if (mark.isLoading !== undefined) this.musicLoadingStates[Number(id)] = mark.isLoading
        if (mark.isPlaying !== undefined) this.musicPlayingStates[Number(id)] = mark.isPlaying
      }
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
      // a player that has left the store (stopped) no longer speaks for the feed
      const current = () => this.homeAudioManager === player
      /** whether a report of the player at this time and duration changes nothing any reader shows */
      const unchangedForReaders = (time: number, duration: number) => {
        const readers = this.homeTimeReaders
        if (readers.size === 0 || duration !== this.homeduration || time < this.homecurrentTime) return false
        for (const next of readers) if (time >= next()) return false
        return true
      }
      player.on('play', () => {
        if (!current()) return
        useSoundStore().claim('feed')
        this.homeisLoading = false
        this.homeisplaying = true
        markLoaded(true)
      })
      player.on('pause', () => {
        if (!current()) return
        // reports kept back since the last change shown: a pause shows where the song stopped
        this.homecurrentTime = player.currentTime
        this.homeisplaying = false
        markLoaded(false)
      })
      player.on('stop', () => {
        player.destroy()
        if (!current()) return
        this.homeAudioManager = null
        this.homeisplaying = false
      })
      player.on('ended', () => {
        if (!current()) return
        this.homeisplaying = false
        this.homefinishesnum += 1
      })
      player.on('timeupdate', () => {
        if (!current()) return
        const time = player.currentTime
        const duration = player.duration
        if (unchangedForReaders(time, duration)) return
        this.homecurrentTime = time
        this.homeduration = duration
      })
      this.homeAudioManager = player
    },
    /** `autoplay` false: the player takes the song and waits for a play */
    homesetCurrentSong(song: SongRecord, autoplay = true) {
      this.homeplaymusicsong = song
      // the time known is the last song's: the new one starts from its beginning
      this.homecurrentTime = 0
      const player = this.homeAudioManager
      if (!player) return
      player.autoplay = autoplay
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
      const player = this.homeAudioManager
      if (!player) return
      // a stopped feed player is never reused: it leaves now, not when it reports the stop, so
      // the next song can make its own at once
      this.homeAudioManager = null
      this.homeisplaying = false
      player.stop()
    },
    homeseekAudio(seconds: number) {
      this.homeAudioManager?.seek(seconds)
      this.homecurrentTime = seconds
    },

    homeinitializeAudio() {
      useSoundStore().register('feed', () => this.homepauseSong())
      this.homeinitBackgroundAudioManager()
    },
    /**
     * A new player takes a song not loaded yet. Without autoplay it waits, so that the play which
     * follows (`homeplaySong` of the same song) has nothing left to load or build; with autoplay
     * it starts by itself, and play is not called.
     */
    homeloadSong(song: SongRecord, autoplay = false) {
      if (autoplay) useSoundStore().claim('feed')
      this.setMusicLoading({ musicId: song.id, isLoading: true })
      if (this.homeplaymusicid !== null) this.setMusicPlaying({ musicId: this.homeplaymusicid, isPlaying: false })
      this.homeinitBackgroundAudioManager()
      this.homesetCurrentSong(song, autoplay)
      this.homesetmusicid(song.id)
    },
    async homeplaySong(song: SongRecord | null | undefined) {
      if (!song || song.id === undefined || song.id === null) return
      if (song.id !== this.homeplaymusicid) {
        this.homeloadSong(song, true)
        return
      }
      useSoundStore().claim('feed')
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
      useSoundStore().claim('feed')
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
