// State and handlers of the play screen over the song player and its play list.
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { parseLyrics } from '@/utils/lyrics'
import { OWN_PROFILE_URL, PAGE } from '@/pageAddresses'
import { songActions } from '@/components/song/songActions'
import { useRootStore } from '@/store/root'
import { useMusicsongStore } from '@/store/modules/musicList/musicsong'
import type { SongRecord } from '@/store/types'
import defaultBanner from '@/static/images/default-banner.svg'
import { createTimers } from '@/utils/timers'

/** The swiper's transition; the new song starts when it ends. */
export const SLIDE_MS = 500
/**
 * How long collectType stays true after a successful collect, unless viewCollections clears it
 * sooner.
 */
const BANNER_MS = 2000

/** Whole minutes, a colon and two-digit whole seconds: 187.6 reads 3:07. */
export function clockText(seconds: number): string {
  // NaN, infinite, negative and zero inputs become 0, so a song whose length is not known yet
  // reads 0:00.
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

const lyricTexts = (s: SongRecord | null | undefined) => parseLyrics(s).map((l) => ({ lyric: l.text }))

/**
 * Builds the screen's state over the shared player store. The caller runs opened and shown when
 * the screen appears, feeds swiper changes to slideChanged, and calls clearTimers on leaving,
 * since pending timers would otherwise still act on the player.
 */
export function usePlayControl() {
  const player = useMusicsongStore()
  const root = useRootStore()
  const actions = songActions({ from: '其他', loginUrl: PAGE.login, author: 'open' })

  const imgurl = ref(defaultBanner)
  const collectType = ref(false)
  const current = ref(0)
  const toggleType = ref(false)
  const lyricsList = ref<{ lyric: string }[]>([])
  const currentword = ref(0)

  // A percentage, with the zero duration kept out of the division: 45 s of 180 s gives 25. seek
  // does the reverse.
  const progress = computed(() => (player.duration > 0 ? (player.currentTime / player.duration) * 100 : 0))
  const elapsedText = computed(() => clockText(player.currentTime))
  const durationText = computed(() => clockText(player.duration))

  const timers = createTimers()
  const later = timers.later

  // A null song or an empty image address falls back to the default banner.
  function showSong(s: SongRecord | null | undefined): void {
    imgurl.value = s?.image_url || defaultBanner
    lyricsList.value = lyricTexts(s)
  }

  function opened(): void {
    if (player.playmusicsong) showSong(player.playmusicsong)
  }

  /** Each showing: find the loaded song's slide, then start it if it is paused. */
  function shown(onSlide: (index: number) => void): void {
    // A negative selectindex falls back to slide 0. current is set before onSlide runs, so a
    // change event for that same slide is ignored by slideChanged.
    later(50, () => {
      current.value = Math.max(0, player.selectindex)
      onSlide(current.value)
    })
    later(300, () => {
      if (!player.isplaying && player.playmusicsong) player.setplayAusf()
    })
  }

  function slideChanged(i: number): void {
    if (i === current.value) return
    current.value = i
    player.playslides(i)
    const s = player.playmusicList[i]
    // Ids are compared, not positions, so arriving at the song already loaded keeps its lines. An
    // index outside the list also ends in the pause branch.
    if (s && s.id !== player.playmusicid) {
      if (player.backgroundAudioManager) player.stopMusicsong()
      toggleType.value = true
      // the arriving slide never shows the lines of the song left behind
      lyricsList.value = []
    } else {
      player.pauseSong()
    }
    // slideArrived reads current when it runs, so after two quick swipes both timers look at the
    // last slide; once the first has started its song, toggleType makes the second return.
    later(SLIDE_MS, slideArrived)
  }

  function slideArrived(): void {
    // toggleType is true only after a swipe to a different song; without it there is nothing to
    // start.
    if (!player.playmusicList.length || !toggleType.value) return
    const s = player.playmusicList[current.value]
    if (!s) return
    if (!player.isplaying) {
      player.playSong(s)
      toggleType.value = false
    }
    // Fills in the lines that slideChanged emptied, along with the banner.
    showSong(s)
  }

  function showWords(page: number): void {
    currentword.value = page
  }

  function seek(value: number): void {
    // Percent back to seconds: 25 on a 180 s song seeks to 45.
    player.seekAudio((value / 100) * player.duration)
  }

  async function collect(): Promise<void> {
    // Held across the await, so the song that was collected is the one passed on, even if the
    // player has moved to another meanwhile.
    const s = player.playmusicsong
    if (!actions.signedIn() || !player.playmusicList.length || !s) return
    if (!(await actions.collect(s))) return
    collectType.value = true
    player.musicsonglist(s)
    later(BANNER_MS, () => (collectType.value = false))
  }

  function viewCollections(): void {
    collectType.value = false
    void platform().nav.redirectTo({ url: OWN_PROFILE_URL })
  }

  async function score(): Promise<void> {
    const s = player.playmusicsong
    if (actions.signedIn() && s) await actions.score(s)
  }

  function openMore(): void {
    const s = player.playmusicsong
    if (!actions.signedIn() || !s) return
    root.setshareList(s)
    actions.openMore(s, ['分享', '举报', '取消'])
  }

  function back(): void {
    void platform().nav.navigateBack({ animationType: 'slide-out-bottom', animationDuration: 300 })
  }

  return {
    player,
    imgurl,
    collectType,
    current,
    toggleType,
    lyricsList,
    currentword,
    showWords,
    progress,
    elapsedText,
    durationText,
    opened,
    shown,
    clearTimers: timers.clearAll,
    slideChanged,
    seek,
    collect,
    viewCollections,
    score,
    follow: actions.toggleFollow,
    openAuthor: actions.openAuthor,
    // Wrapped so that the song is read at the tap, not once when the screen is set up.
    openComments: () => actions.openComments(player.playmusicsong),
    openStatistics: actions.openStatistics,
    openMore,
    back,
  }
}

export type PlayControl = ReturnType<typeof usePlayControl>
