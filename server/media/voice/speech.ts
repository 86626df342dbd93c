// Mandarin syllables from eSpeak NG (its WebAssembly build, shipped in the npm package; nothing
// is fetched at run time): the tone of each syllable of a line, and each syllable spoken alone.
import createEspeak, { type EspeakWorker } from '@echogarden/espeak-ng-emscripten'

export interface Speech {
  /** samples per second of `say` */
  sampleRate: number
  /** the tone (1 to 4, 0 neutral or unknown) of each syllable of the text */
  tones(syllables: string[]): number[]
  /** one syllable spoken on its own, samples in -1..1 */
  say(syllable: string): Float32Array
}

/** the syllables a line sings: each Han character, and each run of Latin letters or digits */
export function syllablesOf(line: string): string[] {
  return line.match(/[\u3400-\u9fff\uf900-\ufaff]|[A-Za-z]+|\d/g) ?? []
}

/** eSpeak writes a syllable's tone as its pitch contour after the vowel: 55, 35, 214 (or 21), 51 */
const CONTOURS: [RegExp, number][] = [[/55/, 1], [/35/, 2], [/21/, 3], [/51/, 4]]

export function toneOf(phonemes: string): number {
  for (const [re, tone] of CONTOURS) if (re.test(phonemes)) return tone
  return 0
}

let loading: Promise<Speech> | null = null

/** the speech of this thread, made once */
export function speech(): Promise<Speech> {
  loading ??= createEspeak().then((m) => {
    const worker: EspeakWorker = new m.eSpeakNGWorker()
    if (worker.set_voice('cmn', 'cmn', 2, 0, 0) !== 0) throw new Error('eSpeak NG has no Mandarin voice')
    worker.set_rate(140)
    const sampleRate = worker.get_samplerate()
    const text = (ptr: number) => {
      const heap = m.HEAPU8
      let end = ptr
      while (heap[end]) end++
      return new TextDecoder().decode(heap.subarray(ptr, end))
    }
    const spoken = new Map<string, Float32Array>()
    const toneCache = new Map<string, number>()
    return {
      sampleRate,
      tones(syllables) {
        return syllables.map((s) => {
          let tone = toneCache.get(s)
          if (tone === undefined) {
            tone = /[\u3400-\u9fff\uf900-\ufaff]/.test(s) ? toneOf(text(worker.text_to_phonemes(s, false).ptr)) : 0
            toneCache.set(s, tone)
          }
          return tone
        })
      },
      say(syllable) {
        let samples = spoken.get(syllable)
        if (!samples) {
          const parts: Int16Array[] = []
          worker.synthesize(syllable, (chunk) => {
            if (chunk && chunk.length) parts.push(chunk)
            return 0
          })
          const total = parts.reduce((n, p) => n + p.length, 0)
          samples = new Float32Array(total)
          let at = 0
          for (const p of parts) for (let i = 0; i < p.length; i++) samples[at++] = p[i] / 32768
          spoken.set(syllable, samples)
        }
        return samples
      },
    }
  })
  return loading
}
