// The video feed's own logic: paging, which video is told to play, the report of a video left,
// refresh, and giving the sound back when the feed goes off screen. The sound is the videos'.
import { onBeforeUnmount, reactive, watch } from 'vue'
import { api } from '@/utils/api'
import { PRELOAD_RANGE } from '@/utils/slides'
import { useTimers } from '@/utils/timers'
import { useHomeVideoStore } from '@/store/modules/homeVideo'
import { useSoundStore } from '@/store/modules/sound'
import { useUserloginStore } from '@/store/modules/userlogin'
import type { SongRecord } from '@/store/types'
import { createFeedPages } from './feedPages'
import { usePullRefresh } from './usePullRefresh'

/** how long a started video shows its spinner unless its element reports first */
export const START_SPINNER_MS = 500

export interface VideoMark {
  /** what the element is told */
  playing: boolean
  loading: boolean
}

export interface VideoFeedState {
  loading: boolean
  current: number
  refloading: boolean
  isRefreshing: boolean
  preloadRange: number
  startY: number
  canRefresh: boolean
  currentVideoId: number | null
  videoStates: Record<number, VideoMark>
  isManuallyPaused: boolean
}

export function useVideoFeed() {
  const store = useHomeVideoStore()
  const session = useUserloginStore()
  const sound = useSoundStore()
  const state = reactive<VideoFeedState>({
    loading: false,
    current: 0,
    refloading: false,
    isRefreshing: false,
    preloadRange: PRELOAD_RANGE,
    startY: 0,
    canRefresh: true,
    currentVideoId: null,
    videoStates: {},
    isManuallyPaused: false,
  })
  const timers = useTimers()
  let disposed = false

  const pages = createFeedPages<SongRecord>({
    fetch: (page) => api.GetVideoList({ uid: session.user?.id ?? 0, page }),
    page: () => store.videopage,
    setPage: (n) => store.setPage(n),
    list: () => store.homevideodataList,
    setList: (list) => store.setHomeList(list),
    loading: { get: () => state.loading, set: (v) => (state.loading = v) },
    added: (_fresh, page) => {
      if (page === 1) playVideo(store.homevideodataList[state.current])
    },
  })
  const loadMore = () => pages.loadMore()

  const markOf = (id: number): VideoMark => (state.videoStates[id] ??= { playing: false, loading: false })
  const pausedByUser = (video: SongRecord) => state.isManuallyPaused && video.id === state.currentVideoId

  function playVideo(video: SongRecord | undefined): void {
    // nothing starts behind another page
    if (!video || disposed || store.homeshowpagetype || pausedByUser(video)) return
    store.homeplayVideo(video)
    state.videoStates[video.id] = { playing: true, loading: true }
    state.currentVideoId = video.id
    sound.claim('video')
    // it ends the spinner only: a pause the user gave meanwhile stands
    timers.later(START_SPINNER_MS, () => {
      const mark = state.videoStates[video.id]
      if (mark) mark.loading = false
    })
  }

  function pauseAllVideos(): void {
    for (const mark of Object.values(state.videoStates)) mark.playing = false
  }

  function toggleVideoPlay(video: SongRecord | undefined = store.homevideodataList[state.current]): void {
    const mark = video && state.videoStates[video.id]
    if (!mark) return
    if (mark.playing) {
      state.isManuallyPaused = true
      mark.playing = false
      return
    }
    pauseAllVideos()
    state.isManuallyPaused = false
    mark.playing = true
    sound.claim('video')
  }

  /** The big play button over a paused video. */
  function pressPlay(video: SongRecord): void {
    state.isManuallyPaused = false
    toggleVideoPlay(video)
  }

  /** What the element reports it does. */
  function onElement(video: SongRecord, playing: boolean): void {
    state.videoStates[video.id] = { playing, loading: false }
    if (playing) sound.claim('video')
  }

  function reportLeft(id: number): void {
    // sent from a task of its own, after the swipe's work
    timers.later(0, () => void api.GetsetVideoV({ videoId: id, playCount: 1 }).catch(() => undefined))
  }

  function topUp(): void {
    const list = store.homevideodataList
    const at = list.findIndex((v) => v.id === state.currentVideoId)
    if (list.length - (at + 1) <= state.preloadRange) void loadMore()
  }

  /**
   * The swiper chose slide i; its animation is still running. The video left pauses and the one
   * there starts each a task after the touch, so that no one task holds the whole swipe's work.
   */
  function onChange(i: number): void {
    state.canRefresh = false
    state.current = i
    store.slides(i)
    const video = store.homevideodataList[i]
    if (!video) return
    if (video.id !== state.currentVideoId && state.currentVideoId !== null) reportLeft(state.currentVideoId)
    timers.later(0, () => {
      pauseAllVideos()
      state.isManuallyPaused = false
      timers.later(0, () => state.current === i && playVideo(video))
    })
  }

  function onAnimationFinish(): void {
    const list = store.homevideodataList
    state.canRefresh = state.current === 0
    if (state.current === list.length - 1) void loadMore()
    else topUp()
    if (state.current !== store.videoslidevalue) store.slides(state.current)
    const video = list[state.current]
    if (video && !state.videoStates[video.id]?.playing && !pausedByUser(video)) playVideo(video)
  }

  const pull = usePullRefresh(state, {
    timers,
    reset: () => {
      pages.reset()
      store.setHomeList([])
      state.currentVideoId = null
      state.videoStates = {}
      store.slides(0)
      void loadMore()
    },
  })

  // every video gets its mark, and the list tops up when three or fewer follow the one started;
  // a change inside an item comes as a new list (counts, follows), and adds no video of its own
  watch(
    () => store.homevideodataList,
    (list) => {
      for (const v of list) markOf(v.id)
      topUp()
    },
  )
  // the home page shown again over this sub-tab plays the video on screen, even one the user paused
  watch(
    () => store.homeshowpagetype,
    (hidden) => {
      if (hidden) return pauseAllVideos()
      const video = store.homevideodataList[state.current]
      if (!video) return
      pauseAllVideos()
      state.isManuallyPaused = false
      markOf(video.id).playing = true
      sound.claim('video')
    },
  )
  sound.register('video', pauseAllVideos)

  // start: a fresh feed loads its first page, a rebuilt one plays where it rested
  if (store.videopage === 1) {
    void loadMore()
  } else {
    state.current = store.videoslidevalue
    state.canRefresh = state.current === 0
    for (const v of store.homevideodataList) markOf(v.id)
    playVideo(store.homevideodataList[state.current])
    topUp()
  }
  onBeforeUnmount(() => {
    disposed = true
    pauseAllVideos()
    sound.release('video')
  })

  return {
    state,
    loadMore,
    onChange,
    onAnimationFinish,
    onTouchStart: pull.onTouchStart,
    onTouchEnd: pull.onTouchEnd,
    toggleVideoPlay,
    pressPlay,
    onElement,
  }
}
