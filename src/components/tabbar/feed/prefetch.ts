// While a song plays, the next slide's audio is loaded ahead, so the swipe to it starts at once;
// the feed still makes a new player for each song.
import { watch } from 'vue'
import { platform } from '@/platform'
import { useTimers, type Cancel } from '@/utils/timers'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'

/** long enough after a start that the current song's own loading is done */
export const PREFETCH_DELAY_MS = 1500

export function useNextSongPrefetch(current: () => number): void {
  const home = useHomeMusicStore()
  const timers = useTimers()
  let pending: Cancel | null = null

  function clear(): void {
    pending?.()
    pending = null
  }

  function fetchNext(): void {
    pending = null
    const url = home.homemusicdataList[current() + 1]?.songLink
    if (url) platform().audio.preload(url)
  }

  watch(
    () => [home.homeisplaying, current(), home.homemusicdataList.length] as const,
    ([playing]) => {
      clear()
      if (playing) pending = timers.later(PREFETCH_DELAY_MS, fetchNext)
    },
    { immediate: true },
  )
}
