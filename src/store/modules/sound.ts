// The one owner of the sound. A player claims it as it starts and again when it reports playing;
// every other registered player is then quieted, so two never sound together. Which player may
// start where (the feed only while it is on screen, the song player elsewhere) stays with the
// screens; who else must stop is decided here alone.
import { defineStore } from 'pinia'
import { markRaw } from 'vue'

export type SoundSource = 'feed' | 'song' | 'video' | 'clip' | 'voice'

export const useSoundStore = defineStore('sound', {
  state: () => ({
    /** the player that claimed the sound last and has not let it go */
    owner: null as SoundSource | null,
    quieters: markRaw(new Map<SoundSource, () => void>()),
  }),
  actions: {
    /** How to quiet a player; a later registration of the same source replaces it. */
    register(source: SoundSource, quiet: () => void): void {
      this.quieters.set(source, quiet)
    },
    claim(source: SoundSource): void {
      if (this.owner === source) return
      this.owner = source
      for (const [other, quiet] of this.quieters) if (other !== source) quiet()
    },
    /** The player is quiet by itself (paused from its screen); the next claim quiets the others again. */
    release(source: SoundSource): void {
      if (this.owner === source) this.owner = null
    },
  },
})
