// One song's files: the sung mix and its backing track, the cover with its animation, and the
// cover video. The demo catalogue and the song generator both make their songs here.
import { encodeAudio } from './ffmpeg'
import { COVER_H264, coverAndGif, sceneVideo, type Motion } from './pictures/animate'
import { makeScene } from './pictures/scene'
import type { TaskPool } from './pool'
import { makeRng, mixSeed } from './prng'
import { styleFor } from './styles'
import type { SongAudio, SongParams } from './synth/song'

/** covers are shown up to the screen's width: 800 px give 2 pixels per CSS pixel at 390 px and DPR 2 */
export const COVER_SIZE = 800
/** the GIF is kept for clients that ask for it; the app loads the animated WebP widths beside it */
export const GIF_SIZE = 240
/** the cover video fills a box about as wide as it is high (the feed's stage, the play screen's square) */
export const COVER_VIDEO_SIZE = 800
/** the video feed's videos fill the screen: 2 pixels per CSS pixel of a 375 × 730 box */
export const VIDEO_W = 848
export const VIDEO_H = 1508
const LOOP_SECONDS = 4
/**
 * The next slide's cover starts with the swipe, so its first frame after the swipe's end comes
 * within one frame interval: 24 fps keeps that under 50 ms, and decodes a fifth less than 30.
 */
export const COVER_VIDEO_FPS = 24

/** absolute paths of the files of one song */
export interface SongFiles {
  audio: string
  backing: string
  cover: string
  gif: string
  videoMp4: string
  videoWebm: string
}

export type SongPart = 'audio' | 'cover' | 'video'

/** the backdrop stays put under the moving layers: half the bytes, and skipped blocks decode for almost nothing */
export function loopMotion(symmetry: number, clockwise: boolean): Motion {
  return { period: LOOP_SECONDS, fps: COVER_VIDEO_FPS, symmetry, clockwise, still: true }
}

export function gifMotion(symmetry: number, clockwise: boolean): Motion {
  return { period: 2, fps: 12, symmetry, clockwise, still: true }
}

/** the three jobs of a song, each of which may run on its own */
export function songJobs(params: SongParams, files: SongFiles, tasks: TaskPool): Record<SongPart, () => Promise<SongAudio | void>> {
  const { seed, style } = params
  const scene = makeScene(seed, styleFor(style))
  const clockwise = makeRng(mixSeed(seed, 'spin')).chance(0.5)
  return {
    audio: async () => {
      const audio = await tasks.run({ kind: params.lyrics?.length ? 'sung' : 'song', params })
      await Promise.all([
        encodeAudio(audio.mix, audio.sampleRate, files.audio, 'mp3'),
        encodeAudio(audio.backing, audio.sampleRate, files.backing, 'mp3'),
      ])
      return audio
    },
    cover: async () => {
      const atlas = await tasks.run({ kind: 'atlas', seed, style, width: COVER_SIZE, height: COVER_SIZE })
      await coverAndGif(atlas, gifMotion(scene.symmetry, clockwise), files.cover, files.gif, GIF_SIZE)
    },
    video: async () => {
      const atlas = await tasks.run({ kind: 'atlas', seed, style, width: COVER_VIDEO_SIZE, height: COVER_VIDEO_SIZE })
      await sceneVideo(atlas, loopMotion(scene.symmetry, clockwise), files.videoMp4, files.videoWebm, { h264: COVER_H264 })
    },
  }
}
