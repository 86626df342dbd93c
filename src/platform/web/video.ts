import type { VideoContext, VideoFacility } from '../types'

export function createVideo(doc: Document): VideoFacility {
  return {
    createVideoContext(id: string): VideoContext {
      // looked up on every call: the element may be rebuilt after the context was made
      const find = () => {
        const el = doc.getElementById(id)
        return el instanceof HTMLVideoElement ? el : null
      }
      return {
        play() {
          // a play the browser refuses leaves the video paused, which its controls show
          find()
            ?.play()
            ?.catch(() => undefined)
        },
        pause() {
          find()?.pause()
        },
        seek(seconds) {
          const el = find()
          if (el) el.currentTime = seconds
        },
        stop() {
          const el = find()
          if (!el) return
          el.pause()
          el.currentTime = 0
        },
      }
    },
  }
}
