// The parts of the eSpeak NG WebAssembly build that the singer uses.
declare module '@echogarden/espeak-ng-emscripten' {
  export interface EspeakEvent {
    type: string
    text_position: number
    audio_position: number
    id?: string | number
  }
  export interface EspeakWorker {
    set_voice(name: string, lang: string, gender: number, age: number, variant: number): number
    set_rate(rate: number): void
    set_pitch(pitch: number): void
    set_range(range: number): void
    get_samplerate(): number
    /**
     * The result is an address in the module's memory, not a string; the text has to be read out
     * of HEAPU8.
     */
    text_to_phonemes(text: string, ipa: boolean): { ptr: number }
    /**
     * samples can be null, so the callback must check before copying.
     */
    synthesize(text: string, cb: (samples: Int16Array | null, events: EspeakEvent[]) => number): void
  }
  export interface EspeakModule {
    eSpeakNGWorker: new () => EspeakWorker
    /**
     * Emscripten replaces this view when its memory grows, so read it from the module afresh
     * instead of keeping it.
     */
    HEAPU8: Uint8Array
  }
  const factory: (options?: object) => Promise<EspeakModule>
  export default factory
}
