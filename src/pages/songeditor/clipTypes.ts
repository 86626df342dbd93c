// What the audio panel hands to the clip editor page.
export interface PanelClip {
  songid: number
  catclipStart: number | string
  catclipEnd: number | string
  songLink: string
}

/** the range a song opens with, when it is that long */
export const INITIAL_RANGE: [number, number] = [0, 112]
/** the shortest range that may be cut */
export const MIN_CUT_SECONDS = 30
/** the shortest recording that stays */
export const MIN_RECORDING_SECONDS = 1

export const RECORDER_SETTINGS = {
  duration: 600000,
  sampleRate: 44100,
  numberOfChannels: 1,
  encodeBitRate: 192000,
  format: 'mp3',
} as const
