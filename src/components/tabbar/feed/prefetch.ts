// While a song plays, the next slide's audio is fetched into the browser's cache, so the swipe
// to it starts from local bytes; the feed keeps one player.
import { onBeforeUnmount, watch } from 'vue'
import { platform } from '@/platform'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'

/** long enough after a start that the current song's own loading is done */
export const PREFETCH_DELAY_MS = 1500

export function useNextSongPrefetch(current: () => number): void {
  const home = useHomeMusicStore()
  const fetched = new Set<string>()
  let timer: ReturnType<typeof setTimeout> | null = null

  function clear(): void {
    if (timer) clearTimeout(timer)
    timer = null
  }

  function fetchNext(): void {
    timer = null
    const url = home.homemusicdataList[current() + 1]?.songLink
    if (!url || fetched.has(url)) return
    fetched.add(url)
    platform()
      .http.request({ url, method: 'GET' })
      .catch(() => fetched.delete(url))
  }

  watch(
    () => [home.homeisplaying, current(), home.homemusicdataList.length] as const,
    ([playing]) => {
      clear()
      if (playing) timer = setTimeout(fetchNext, PREFETCH_DELAY_MS)
    },
    { immediate: true },
  )
  onBeforeUnmount(clear)
}
