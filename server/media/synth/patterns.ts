// Drum grooves as sixteen steps a bar: X accent, x normal, o soft, . ghost, - rest.
import type { DrumKitName } from '../styles'
import type { DrumName } from './drums'

/**
 * A drum that is left out has no key at all, so code reading a groove must allow for undefined.
 * The type accepts a string of any length, so keeping each one at sixteen characters is up to
 * whoever edits the table.
 */
export type Groove = Partial<Record<DrumName, string>>

export interface KitPatterns {
  /** intro and outro */
  light: Groove
  verse: Groove
  chorus: Groove
  /** last bar before a new section */
  fill?: Groove
  /**
   * No groove in KITS writes a crash part, though the type would allow it; this flag is how a kit
   * says whether it has one.
   */
  crash: boolean
  /**
   * Runs from 0.5 to 1. The renderer later brings the whole drum track to a loudness chosen from
   * the style's drums, so a factor shared by every hit is largely evened out there.
   */
  level: number
}

/**
 * The rest sign has no entry, so looking it up gives undefined although the type says number; a
 * reader must take that as no hit.
 */
export const STEP_VELOCITY: Record<string, number> = { X: 1, x: 0.78, o: 0.55, '.': 0.3 }

/**
 * Only pop, rock, edm and guofeng have a fill, and the light groove of soft is empty, so both
 * cases must be handled by whoever reads a kit.
 */
export const KITS: Record<DrumKitName, KitPatterns> = {
  pop: {
    light: { kick: 'x-------x-------', hat: 'o-o-o-o-o-o-o-o-' },
    verse: { kick: 'X-----x-X-------', snare: '----X-------X---', hat: 'x-o-x-o-x-o-x-o-' },
    chorus: { kick: 'X-----x-X-----x-', snare: '----X-------X---', clap: '----o-------o---', hat: 'x-x-x-x-x-x-x-x-', openHat: '--------------o-' },
    fill: { kick: 'X-------X-------', snare: '----X-------xxXX', hat: 'x-o-x-o-x-------' },
    crash: true, level: 1,
  },
  rock: {
    light: { kick: 'X-------X-------', hat: 'x-x-x-x-x-x-x-x-' },
    verse: { kick: 'X-------X-x-----', snare: '----X-------X---', hat: 'X-x-X-x-X-x-X-x-' },
    chorus: { kick: 'X-x-----X-x-----', snare: '----X-------X---', ride: 'X-x-X-x-X-x-X-x-' },
    fill: { kick: 'X-------X-------', snare: '----X---x-x-XXXX', tom: '--------o-o-----' },
    crash: true, level: 1,
  },
  edm: {
    light: { kick: 'x---x---x---x---', openHat: '--o---o---o---o-' },
    verse: { kick: 'X---X---X---X---', clap: '----X-------X---', openHat: '--x---x---x---x-', hat: 'o-o-o-o-o-o-o-o-' },
    chorus: { kick: 'X---X---X---X---', clap: '----X-------X---', openHat: '--X---X---X---X-', hat: '.x.x.x.x.x.x.x.x' },
    fill: { kick: 'X---X---X---X---', snare: 'o-o-o-o-x-x-xxXX' },
    crash: true, level: 1,
  },
  folk: {
    light: { shaker: 'o-.-o-.-o-.-o-.-' },
    verse: { kick: 'x-------x-------', rim: '----x-------x---', shaker: 'x-.-x-.-x-.-x-.-' },
    chorus: { kick: 'x-----o-x-------', snare: '----o-------o---', shaker: 'x.o.x.o.x.o.x.o.' },
    crash: false, level: 0.7,
  },
  guofeng: {
    light: { tom: 'x---------------', shaker: '--o---o---o---o-' },
    verse: { kick: 'x-------x--o----', rim: '----x-------x---', shaker: '--o---o---o---o-', tom: '--------------o-' },
    chorus: { kick: 'X-----o-X--o----', snare: '----X-------X---', hat: 'o-o-o-o-o-o-o-o-', tom: '------------o-x-' },
    fill: { kick: 'X-------X-------', tom: '--------x-x-XXX-' },
    crash: true, level: 0.8,
  },
  boombap: {
    light: { kick: 'X---------------', hat: 'x-x-x-x-x-x-x-x-' },
    verse: { kick: 'X------x--X-----', snare: '----X-------X---', hat: 'x-x-x-x-x-x-x-x-' },
    chorus: { kick: 'X------x--X---x-', snare: '----X-------X---', clap: '----o-------o---', hat: 'x-o-x-o-x-o-xox-' },
    crash: false, level: 1,
  },
  swing: {
    light: { ride: 'x---x-o-x---x-o-', hat: '----x-------x---' },
    verse: { ride: 'x---x-o-x---x-o-', hat: '----x-------x---', kick: '.-------.-------', snare: '------.-------.-' },
    chorus: { ride: 'X---x-o-X---x-o-', hat: '----x-------x---', kick: 'o-------o-------', snare: '--.---.---.-o-.-' },
    crash: false, level: 0.65,
  },
  soft: {
    light: {},
    verse: { shaker: '--.---.---.---.-' },
    chorus: { kick: 'o-------o-------', shaker: '--o---o---o---o-' },
    crash: false, level: 0.5,
  },
  rnb: {
    light: { kick: 'x---------------', hat: 'o-o-o-o-o-o-o-o-' },
    verse: { kick: 'X------x-x------', snare: '----X-------X---', hat: 'x.x.x.x.x.x.x.x.' },
    chorus: { kick: 'X------x-x----x-', clap: '----X-------X---', snare: '----o-------o---', hat: 'x.x.x.x.x.x.x.x.', openHat: '-----------o----' },
    crash: false, level: 0.85,
  },
}

/**
 * Multiplied by a hit's velocity when it is added to the drum track: a normal hat step at 0.78
 * goes in at 0.78 * 0.22 = 0.17, an accented kick at 1. The track is scaled to a target loudness
 * afterwards, so the ratios between drums matter here, not the absolute values.
 */
export const DRUM_GAIN: Record<DrumName, number> = {
  kick: 1, snare: 0.6, clap: 0.45, hat: 0.22, openHat: 0.2, ride: 0.24, rim: 0.35, shaker: 0.2, tom: 0.5, crash: 0.3,
}
