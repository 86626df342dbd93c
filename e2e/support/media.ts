// What the app makes sound: every audio element it plays is recorded in the page, so a test can
// hear what sounds without starting anything itself.
import type { BrowserContext, Page } from 'playwright-core'

export interface Sounding {
  src: string
  t: number
}

export async function watchMedia(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen = new Set<HTMLMediaElement>()
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      seen.add(this)
      return play.call(this)
    }
    ;(window as unknown as { __sounding: () => Sounding[] }).__sounding = () =>
      [...seen].filter((m) => m instanceof HTMLAudioElement && !m.paused).map((m) => ({ src: m.currentSrc, t: m.currentTime }))
  })
}

export interface VideoSeen extends Sounding {
  muted: boolean
  volume: number
}

/** The video elements of the page that play now, with their position and whether they are heard. */
export function playingVideos(page: Page): Promise<VideoSeen[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('video')]
      .filter((v) => !v.paused)
      .map((v) => ({ src: v.currentSrc, t: v.currentTime, muted: v.muted, volume: v.volume })),
  )
}

/** The audio playing now, with its position. */
export function sounding(page: Page): Promise<Sounding[]> {
  return page.evaluate(() => (window as unknown as { __sounding: () => Sounding[] }).__sounding())
}
