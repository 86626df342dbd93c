// The demo media generator and the pieces the song generator reuses.
export { generateDemoMedia } from './generate'
export { encodeAudio, ffmpegPath, type AudioFormat } from './ffmpeg'
export { synthesizeSong, SAMPLE_RATE, type SongAudio, type SongParams } from './synth/song'
export { makeLyrics, makeTitle } from './lyrics'
export { STYLES, styleFor } from './styles'
export type { DemoCatalogue, DemoSong, DemoVideo, GenerateOptions } from './types'
