// What the demo media generator hands to the seeder: files written under the media folder,
// named by paths relative to it (served at /media/<path>).

export interface DemoSong {
  title: string
  /** one of the style tags of DemoCatalogue.styles */
  style: string
  bpm: number
  /** seconds, 30 to 120 */
  duration: number
  /** timed lines, "[mm:ss.xx]text" joined without separators */
  lyrics: string
  audio: string
  backing: string
  cover: string
  gif: string
  videoMp4: string
  videoWebm: string
}

export interface DemoVideo {
  title: string
  style: string
  duration: number
  mp4: string
  webm: string
  poster: string
}

export interface DemoCatalogue {
  styles: string[]
  /** mood words of each style, comma-separated (the tags a style brings along) */
  styleMoods: Record<string, string>
  songs: DemoSong[]
  videos: DemoVideo[]
  avatars: string[]
  /** animated covers for the cover picker */
  gifs: string[]
  /** default pictures: banner and the like */
  banner: string
}

export interface GenerateOptions {
  /** folder the files go to; created if missing */
  outDir: string
  onProgress?: (done: number, total: number, what: string) => void
  /** fewer and shorter items, for tests */
  small?: boolean
}
