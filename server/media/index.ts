// The demo media generator and the pieces the song generator reuses.
export { generateDemoMedia, planDemoCatalogue } from './generate'
export { TaskPool } from './pool'
export { encodeAudio, ffmpegPath, type AudioFormat } from './ffmpeg'
export { MAX_DURATION, SAMPLE_RATE, synthesizeSong, type SongAudio, type SongParams } from './synth/song'
export { makeLyrics, makeTitle } from './lyrics'
export { STYLES, styleFor } from './styles'
export type { DemoCatalogue, DemoSong, DemoVideo, GenerateOptions } from './types'
