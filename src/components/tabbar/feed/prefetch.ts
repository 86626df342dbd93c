// The next slide's song loads its start ahead, so the swipe to it sounds at once; the feed still
// makes a new player for each song. It goes first: the cover videos wait for it, so that on a
// slow link the sound is what arrives in time.
import { onBeforeUnmount, reactive, ref, watch, type Ref } from 'vue'
import { platform } from '@/platform'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'

/** The songs (by id) whose cover video has finished loading in a built slide. */
export const coversIn = reactive(new Set<number>())

/**
 * From the moment the current song plays (a cold start) or a swipe chose it, the next one loads:
 * on a link with a long round trip it cannot wait for the one on screen to sound. Gives whether
 * the next song's start is in (or there is no next song), after which the covers may load.
 */
export function useNextSongPrefetch(current: () => number): Ref<boolean> {
  const home = useHomeMusicStore()
  const nextReady = ref(false)
  let asked: string | null = null
  let disposed = false

  watch(
    () => [home.homeisplaying, current(), home.homemusicdataList.length] as const,
    ([playing, at], old) => {
      const swiped = old !== undefined && old[1] !== at
      if (!playing && !swiped) return
      const url = home.homemusicdataList[at + 1]?.songLink ?? ''
      if (url === asked) return
      asked = url
      nextReady.value = !url
      if (!url) return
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
