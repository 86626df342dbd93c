// The next slide's song loads its start ahead, so the swipe to it sounds at once; the feed still
// makes a new player for each song. It goes first: the next cover video waits for it, so that on
// a slow link the sound is what arrives in time.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { platform } from '@/platform'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'

/**
 * From the moment the current song plays (a cold start) or a swipe chose it, the next one loads.
 * Gives whether the next song's start is in, after which the next slide may load its cover video.
 */
export function useNextSongPrefetch(current: () => number): Ref<boolean> {
  const home = useHomeMusicStore()
  const nextReady = ref(false)
  let asked = ''
  let disposed = false

  watch(
    () => [home.homeisplaying, current(), home.homemusicdataList.length] as const,
    ([playing, at], old) => {
      const swiped = old !== undefined && old[1] !== at
      if (!playing && !swiped) return
      const url = home.homemusicdataList[at + 1]?.songLink
      if (!url || url === asked) return
      asked = url
      nextReady.value = false
      void platform()
        .audio.preload(url)
        .then(() => {
          if (!disposed && asked === url) nextReady.value = true
        })
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    disposed = true
  })
  return nextReady
}
