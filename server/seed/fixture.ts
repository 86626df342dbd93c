/*
 * Builds a demo catalogue in memory, with titles and paths derived from each entry's index, so
 * repeated calls give equal content in new objects.
 */
import type { DemoCatalogue } from '../media/types'

/**
 * Songs and videos take these in turn by index modulo 8, so entries 0 and 8 share a style.
 */
export const FIXTURE_STYLES = ['流行', '摇滚', '电子', '民谣', '古风', '说唱', '爵士', '轻音乐'] as const

/** A catalogue of the demo's size whose files do not exist: enough to seed a test database in milliseconds. */
export function fixtureCatalogue(): DemoCatalogue {
  // Numbers start at 1 with two digits: index 0 gives "01". Among the songs, indexes 3, 7, 11 and
  // so on have empty lyrics, ten of the 40, which covers songs without words.
  const n = (i: number) => String(i + 1).padStart(2, '0')
  return {
    styles: [...FIXTURE_STYLES],
    styleMoods: Object.fromEntries(FIXTURE_STYLES.map((s) => [s, `${s}，轻快`])),
    songs: Array.from({ length: 40 }, (_, i) => ({
      title: `测试歌曲${n(i)}`,
      style: FIXTURE_STYLES[i % FIXTURE_STYLES.length] as string,
      bpm: 100,
      duration: 60,
      lyrics: i % 4 === 3 ? '' : `[00:01.00]第一句${n(i)}[00:05.50]第二句${n(i)}`,
      audio: `songs/${n(i)}/song.mp3`,
      backing: `songs/${n(i)}/backing.mp3`,
      cover: `songs/${n(i)}/cover.jpg`,
      gif: `songs/${n(i)}/cover.gif`,
      videoMp4: `songs/${n(i)}/cover.mp4`,
      videoWebm: `songs/${n(i)}/cover.webm`,
    })),
    videos: Array.from({ length: 20 }, (_, i) => ({
      title: `测试视频${n(i)}`,
      style: FIXTURE_STYLES[i % FIXTURE_STYLES.length] as string,
      duration: 15,
      mp4: `videos/${n(i)}.mp4`,
      webm: `videos/${n(i)}.webm`,
      poster: `videos/${n(i)}.jpg`,
    })),
    avatars: Array.from({ length: 10 }, (_, i) => `avatars/${n(i)}.png`),
    gifs: Array.from({ length: 10 }, (_, i) => `gifs/${n(i)}.gif`),
    banner: 'banner.jpg',
  }
}
