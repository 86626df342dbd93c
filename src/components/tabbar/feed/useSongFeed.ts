// The song feed's own logic: paging, playing the slide on screen, the listening report, refresh.
import { onBeforeUnmount, reactive, watch } from 'vue'
import { platform } from '@/platform'
import { api } from '@/utils/api'
import { parseLyrics } from '@/utils/lyrics'
import { PRELOAD_RANGE } from '@/utils/slides'
import { useTimers } from '@/utils/timers'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'
import { useUserloginStore } from '@/store/modules/userlogin'
import type { SongRecord } from '@/store/types'
import defaultBanner from '@/static/images/default-banner.svg'
import { createFeedPages } from './feedPages'
import { usePullRefresh } from './usePullRefresh'

export const RESUME_DELAY_MS = 1000
/** after a swipe, the longest the background waits for an idle moment */
const BANNER_WAIT_MS = 1000

export interface FeedState {
  imgurl: string
  loading: boolean
  current: number
  refloading: boolean
  isRefreshing: boolean
  toggleType: boolean
  preloadRange: number
  startY: number
  canRefresh: boolean
  lyricsList: { lyric: string }[]
  lyricHeighttype: boolean
}

const oneDecimal = (n: number) => (Number.isFinite(n) ? n : 0).toFixed(1)

export function useSongFeed(onBanner: (url: string) => void) {
  const home = useHomeMusicStore()
  const session = useUserloginStore()
  const state = reactive<FeedState>({
    imgurl: defaultBanner,
    loading: false,
    current: 0,
    refloading: false,
    isRefreshing: false,
    toggleType: false,
    preloadRange: PRELOAD_RANGE,
    startY: 0,
    canRefresh: true,
    lyricsList: [],
    lyricHeighttype: false,
  })
  const pages = createFeedPages<SongRecord>({
    fetch: (page) => api.GetMusicList({ uid: session.user?.id ?? 0, page }),
    page: () => home.musicpage,
    setPage: (n) => home.setPage(n),
    list: () => home.homemusicdataList,
    setList: (list) => home.setHomeList(list),
    loading: { get: () => state.loading, set: (v) => (state.loading = v) },
    added: (fresh, page) => {
      home.initializeMusicStates(fresh)
      playFirstSong()
      // a first page (at start, after a refresh) shows its song's cover and lines at once
      if (page === 1) {
        setBanner(home.homemusicdataList[state.current])
        wordBtn()
      }
    },
  })
  // every timer of the feed ends with it: a refresh or a resume never acts on a feed that is gone
  const timers = useTimers()
  let disposed = false

  function setBanner(song: SongRecord | undefined): void {
    if (!song) return
    state.imgurl = song.image_url
    onBanner(song.image_url)
  }

  /** the song whose lines `lyricsList` holds */
  let linesOf: SongRecord | null = null
  function wordBtn(): void {
    if (linesOf === home.homeplaymusicsong && linesOf) return
    linesOf = home.homeplaymusicsong
    state.lyricsList = parseLyrics(linesOf).map((l) => ({ lyric: l.text }))
  }

  function playFirstSong(): void {
    const list = home.homemusicdataList
    if (list.length === 0 || home.homeshowpagetype) return
    // a page topping up the list leaves the song being listened to alone
    if (list[state.current]?.id === home.homeplaymusicid) return
    void home.homeplaySong(list[state.current])
    home.homeseekAudio(0)
  }

  const loadMore = () => pages.loadMore()

  function topUp(): void {
    const list = home.homemusicdataList
    const at = list.findIndex((s) => s.id === home.homeplaymusicid)
    if (list.length - (at + 1) <= state.preloadRange) void loadMore()
  }

  function sendReport(): void {
    const id = home.homeplaymusicid
    if (id === null) return
    const player = home.homeAudioManager
    const report = {
      musid: id,
      playTime: oneDecimal(player ? player.currentTime : home.homecurrentTime),
      musicTime: oneDecimal(player ? player.duration : home.homeduration),
      playCount: home.homefinishesnum,
    }
    // sent from a task of its own, after the swipe's work
    timers.later(0, () => void api.GetsetVideoV(report).catch(() => undefined))
  }

  /**
   * The swiper chose slide i; its animation is still running. The old song falls silent at once;
   * the new one is loaded and the slides follow a task later, so that the touch's own task stays
   * short (the transition has 500 ms to go).
   */
  function onChange(i: number): void {
    state.lyricHeighttype = false
    state.canRefresh = false
    const song = home.homemusicdataList[i]
    const moved = !!song && song.id !== home.homeplaymusicid
    if (moved) {
      sendReport()
      if (home.homeAudioManager) home.homestopMusic()
      state.toggleType = true
    } else home.homepauseSong()
    timers.later(0, () => {
      state.current = i
      home.slides(i)
      if (!moved) return home.homeLoading()
      // the next song waits in its player through the transition, whose end then only starts it
      home.homeloadSong(song)
      wordBtn()
    })
  }

  /** The swiper's animation to the current slide has ended. */
  function onAnimationFinish(): void {
    const list = home.homemusicdataList
    const song = list[state.current]
    state.canRefresh = state.current === 0
    if (!home.homeisplaying && state.toggleType) void home.homeplaySong(song)
    if (state.toggleType) {
      state.toggleType = false
      home.setfinishesnum(0)
    }
    // the rest waits for the next frame, so that nothing holds up the sound
    platform().ui.nextFrame(() => {
      if (disposed) return
      if (state.current === list.length - 1) void loadMore()
      else if (pages.status !== 'done') topUp()
      wordBtn()
    })
    // the background behind the whole tab is painted again: not while the new cover starts moving
    const done = () => !disposed && setBanner(home.homemusicdataList[state.current])
    if (typeof requestIdleCallback === 'function') requestIdleCallback(done, { timeout: BANNER_WAIT_MS })
    else timers.later(0, done)
  }

  const pull = usePullRefresh(state, {
    timers,
    onPull: () => (state.lyricHeighttype = false),
    reset: () => {
      pages.reset()
      home.setHomeList([])
      home.homemusicid(null)
      void loadMore()
    },
  })

  function toggleLyrics(song: SongRecord): void {
    if (song.has_lyrics !== 0) state.lyricHeighttype = !state.lyricHeighttype
  }

  // start: a fresh feed loads its first page, a rebuilt one resumes where it rested
  watch(() => home.homemusicdataList, topUp)
  watch(
    () => home.homeisplaying,
    (playing) => {
      if (home.homeplaymusicid !== null) home.setMusicPlaying({ musicId: home.homeplaymusicid, isPlaying: playing })
    },
  )
  if (home.musicpage === 1) {
    void loadMore()
  } else {
    state.current = home.slidevalue
    state.canRefresh = state.current === 0
    const song = home.homemusicdataList[state.current]
    // the feed comes back on screen: its song sounds again after the same pause as every return
    if (song) timers.later(RESUME_DELAY_MS, () => void home.homeplaySong(song))
  }
  if (home.homemusicdataList.length > 0) {
    setBanner(home.homemusicdataList[state.current])
    wordBtn()
  }
  onBeforeUnmount(() => {
    disposed = true
    home.homepauseSong()
  })

  return { state, loadMore, onChange, onAnimationFinish, onTouchStart: pull.onTouchStart, onTouchEnd: pull.onTouchEnd, toggleLyrics }
}
