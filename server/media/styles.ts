// The demo's music styles: how each one sounds, looks and what its lyrics speak of.
import { hashString } from './prng'
import type { ScaleName } from './synth/theory'
import type { VoiceName } from './synth/voices'

/**
 * These unions turn a misspelt name in STYLES into a type error. Values may be shared: 电子 and 国风电子
 * both use 'edm', so a change to what that name stands for reaches both styles.
 */
export type DrumKitName = 'pop' | 'rock' | 'edm' | 'folk' | 'guofeng' | 'boombap' | 'swing' | 'soft' | 'rnb'
/**
 * 'arp' serves three styles, 古风, 轻音乐 and 国风电子, which differ in compVoice, tempo and scale rather
 * than in the pattern's name.
 */
export type CompPattern = 'stab' | 'power' | 'pulse' | 'strum' | 'arp' | 'sparse' | 'charleston' | 'hold'
export type BassPattern = 'pop' | 'eighths' | 'offbeat' | 'folk' | 'long' | 'sub' | 'walk' | 'rnb'
export type LeadRhythm = 'pop' | 'ballad' | 'rap' | 'swing' | 'dance'
export type Motif = 'rings' | 'stripes' | 'orbs' | 'waves' | 'mountains' | 'grid' | 'vinyl' | 'petals'
/**
 * Themes are fewer than styles: 流行 and R&B share 'love', 古风 and 国风电子 share 'ancient'. A theme
 * therefore does not identify its style.
 */
export type LyricTheme = 'love' | 'rock' | 'night' | 'road' | 'ancient' | 'street' | 'jazz' | 'calm'

export interface StyleDef {
  /**
   * The name is the lookup key in BY_NAME and the target of the keyword table in styleFor.
   * Renaming a style means changing its keyword entry too, or a keyword match would return
   * undefined despite the declared type.
   */
  name: string
  /** mood words that belong to the style, comma-separated */
  moods: string
  /**
   * Lowest and highest tempo in that order, both allowed. The range applies when the caller asks
   * for no tempo; a requested one may lie outside it, as 150 does for 爵士 with its 104 to 132.
   */
  bpm: [number, number]
  scale: ScaleName
  /**
   * Alternative progressions, each one string of four chord symbols separated by spaces.
   * Upper-case numerals are major and lower-case ones minor, so 'I V vi IV' in C major reads C G
   * Am F.
   */
  verse: string[]
  /**
   * Written like verse but kept apart, so a chorus can move differently from the verse before it.
   * A symbol may repeat to hold a chord: 'bVI bVII i i' stays on the tonic for its last two
   * places.
   */
  chorus: string[]
  /** closing chord of a song */
  ending: string
  drums: DrumKitName
  comp: CompPattern
  /**
   * What is played and which voice plays it are separate choices: 'arp' goes with 'guzheng' in 古风
   * and with 'piano' in 轻音乐.
   */
  compVoice: VoiceName
  /** sustained layer under choruses (and everywhere for the calm styles) */
  pad?: VoiceName
  /**
   * Set only beside a pad, in 古风 and 轻音乐. Leaving it out means the same as false.
   */
  padEverywhere?: boolean
  /**
   * As with comp, pattern and voice vary independently: 'long' is played by 'upright' in 古风 and by
   * 'bass' in 轻音乐.
   */
  bass: BassPattern
  bassVoice: VoiceName
  lead: VoiceName
  rhythm: LeadRhythm
  /** 0 straight, 1 full triplet swing of the eighths */
  swing: number
  /** swing the sixteenths instead of the eighths */
  swing16?: boolean
  reverb: number
  echo?: boolean
  /**
   * Each inner array is one complete palette of five #rrggbb colours, and the styles below list
   * three of them. Colours belong to their palette, so edit a palette as a whole and keep its
   * length.
   */
  palettes: string[][]
  motifs: Motif[]
  theme: LyricTheme
}

/**
 * Order and length matter here, not just content: styleFor picks by hash modulo the length.
 * Inserting, removing or reordering entries can give text without a keyword another style, and
 * with it another sound and look for the same seed.
 */
export const STYLES: readonly StyleDef[] = [
  {
    name: '流行', moods: '快乐,甜蜜,青春', bpm: [92, 112], scale: 'major',
    verse: ['I V vi IV', 'vi IV I V', 'I vi IV V'], chorus: ['IV V iii vi', 'I V vi IV', 'IV I V vi'],
    ending: 'Iadd9', drums: 'pop', comp: 'stab', compVoice: 'epiano', pad: 'strings', bass: 'pop',
    bassVoice: 'bass', lead: 'leadVoice', rhythm: 'pop', swing: 0, reverb: 0.35, echo: true,
    palettes: [['#ff7eb3', '#7a5cff', '#ffd36e', '#5ef2ff', '#fff4fb'], ['#ff9a8b', '#ff6a88', '#fff06e', '#8bf0ff', '#ffffff'], ['#a18cd1', '#fbc2eb', '#ff5fa2', '#6ee7ff', '#fff8ff']],
    motifs: ['orbs', 'rings', 'waves'], theme: 'love',
  },
  {
    name: '摇滚', moods: '热血,激昂,叛逆', bpm: [120, 140], scale: 'minor',
    verse: ['i bVI bIII bVII', 'i bVII bVI bVII', 'i iv bVI bVII'], chorus: ['bVI bVII i i', 'bIII bVII bVI bVII', 'i bVII bVI V'],
    ending: 'i5', drums: 'rock', comp: 'power', compVoice: 'power', bass: 'eighths', bassVoice: 'bass',
    lead: 'leadReed', rhythm: 'pop', swing: 0, reverb: 0.25,
    palettes: [['#1a1a1a', '#5c0a0a', '#ff3b30', '#ffb300', '#fff0e0'], ['#0f0c29', '#302b63', '#ff2e63', '#f9ed69', '#eaeaea'], ['#232526', '#414345', '#ff6b00', '#e8e8e8', '#ffd000']],
    motifs: ['stripes', 'rings', 'grid'], theme: 'rock',
  },
  {
    name: '电子', moods: '律动,狂欢,未来', bpm: [120, 128], scale: 'minor',
    verse: ['i bVI bIII bVII', 'i iv bVI bVII', 'i bVII bVI bVII'], chorus: ['bVI bVII i i', 'iv bVI bVII i', 'bVI bIII bVII i'],
    ending: 'i', drums: 'edm', comp: 'pulse', compVoice: 'sawPad', pad: 'sawPad', bass: 'offbeat',
    bassVoice: 'bass', lead: 'leadSquare', rhythm: 'dance', swing: 0, reverb: 0.4, echo: true,
    palettes: [['#0b0033', '#370066', '#00f0ff', '#ff00e4', '#e0ffff'], ['#000428', '#004e92', '#39ff14', '#00e5ff', '#f0fff0'], ['#120136', '#035aa6', '#40bad5', '#fcbf1e', '#ffffff']],
    motifs: ['grid', 'rings', 'stripes'], theme: 'night',
  },
  {
    name: '民谣', moods: '温暖,怀旧,治愈', bpm: [80, 96], scale: 'majorPenta',
    verse: ['I V vi IV', 'I IV I V', 'vi IV I V'], chorus: ['IV I V vi', 'IV V I vi', 'I V IV I'],
    ending: 'I', drums: 'folk', comp: 'strum', compVoice: 'guitar', bass: 'folk', bassVoice: 'upright',
    lead: 'leadVoice', rhythm: 'ballad', swing: 0, reverb: 0.3,
    palettes: [['#f6d365', '#fda085', '#6b4226', '#fffbe6', '#8fbc8f'], ['#e6dada', '#274046', '#d9a441', '#f5f0e1', '#a3c9a8'], ['#c79081', '#dfa579', '#4e6e58', '#fdf6e3', '#f2c14e']],
    motifs: ['mountains', 'waves', 'vinyl'], theme: 'road',
  },
  {
    name: '古风', moods: '唯美,诗意,思念', bpm: [70, 88], scale: 'majorPenta',
    verse: ['vi IV V I', 'I vi IV V', 'vi V IV V'], chorus: ['IV V iii vi', 'IV V I vi', 'vi IV V I'],
    ending: 'Iadd9', drums: 'guofeng', comp: 'arp', compVoice: 'guzheng', pad: 'strings', padEverywhere: true,
    bass: 'long', bassVoice: 'upright', lead: 'leadFlute', rhythm: 'ballad', swing: 0, reverb: 0.55,
    palettes: [['#f3e7d3', '#b9cfd4', '#b23a48', '#2f4858', '#fcfaf2'], ['#1f4037', '#99f2c8', '#d4af37', '#f7f3e3', '#c0392b'], ['#e0c3fc', '#8ec5fc', '#5d4157', '#fffaf0', '#c94b4b']],
    motifs: ['mountains', 'petals', 'waves'], theme: 'ancient',
  },
  {
    name: '说唱', moods: '态度,自信,街头', bpm: [84, 96], scale: 'minor',
    verse: ['i bVI i bVI', 'i iv i bVI', 'i bVII bVI bVII'], chorus: ['bVI bVII i i', 'i iv bVI V', 'bVI i bVII i'],
    ending: 'i', drums: 'boombap', comp: 'sparse', compVoice: 'rhodes', bass: 'sub', bassVoice: 'sub',
    lead: 'leadVoice', rhythm: 'rap', swing: 0.55, swing16: true, reverb: 0.2,
    palettes: [['#141414', '#3a3a3a', '#ffd000', '#ff4d4d', '#ffffff'], ['#200122', '#6f0000', '#f7b733', '#00d2ff', '#f5f5f5'], ['#0f2027', '#2c5364', '#ff8c00', '#a8ff78', '#ffffff']],
    motifs: ['stripes', 'grid', 'vinyl'], theme: 'street',
  },
  {
    name: '爵士', moods: '慵懒,浪漫,微醺', bpm: [104, 132], scale: 'blues',
    verse: ['I7 IV7 I7 V7', 'I7 vi7 ii7 V7', 'I7 IV7 ii7 V7'], chorus: ['IV7 IV7 I7 I7', 'ii7 V7 I7 VI7', 'IV7 iv7 I7 V7'],
    ending: 'I9', drums: 'swing', comp: 'charleston', compVoice: 'piano', bass: 'walk', bassVoice: 'upright',
    lead: 'leadReed', rhythm: 'swing', swing: 0.85, reverb: 0.3,
    palettes: [['#2c1810', '#5b3a29', '#d4a373', '#e9c46a', '#fefae0'], ['#0d1b2a', '#1b263b', '#e0a96d', '#778da9', '#f1faee'], ['#3d0c11', '#6b2737', '#f4a261', '#ffe8d6', '#2a9d8f']],
    motifs: ['vinyl', 'rings', 'stripes'], theme: 'jazz',
  },
  {
    name: '轻音乐', moods: '安静,放松,清新', bpm: [66, 80], scale: 'major',
    verse: ['Imaj7 IVmaj7 Imaj7 IVmaj7', 'I iii IV V', 'IVmaj7 V iii vi'], chorus: ['IVmaj7 V iii vi', 'vi IV I V', 'IV I IV V'],
    ending: 'Imaj7', drums: 'soft', comp: 'arp', compVoice: 'piano', pad: 'strings', padEverywhere: true,
    bass: 'long', bassVoice: 'bass', lead: 'leadFlute', rhythm: 'ballad', swing: 0, reverb: 0.6,
    palettes: [['#d4fc79', '#96e6a1', '#ffffff', '#5fb49c', '#f0fff4'], ['#a1c4fd', '#c2e9fb', '#ffffff', '#7f7fd5', '#f8fbff'], ['#fdfcfb', '#e2d1c3', '#9bb7d4', '#f6c9b8', '#ffffff']],
    motifs: ['waves', 'orbs', 'petals'], theme: 'calm',
  },
  {
    name: 'R&B', moods: '性感,深情,迷离', bpm: [68, 84], scale: 'dorian',
    verse: ['i7 IV7 i7 IV7', 'i7 ii7 bIIImaj7 IV7', 'bVIImaj7 IV7 i7 i7'], chorus: ['bIIImaj7 IV7 v7 i7', 'IV7 bVIImaj7 i7 v7', 'i7 bVIImaj7 IV7 IV7'],
    ending: 'i7', drums: 'rnb', comp: 'hold', compVoice: 'rhodes', pad: 'sawPad', bass: 'rnb', bassVoice: 'bass',
    lead: 'leadVoice', rhythm: 'ballad', swing: 0.45, swing16: true, reverb: 0.45, echo: true,
    palettes: [['#42275a', '#734b6d', '#ff758c', '#ffd1dc', '#fff0f5'], ['#16222a', '#3a6073', '#c471ed', '#f64f59', '#f5f5ff'], ['#3c1053', '#ad5389', '#ffd194', '#ff9a9e', '#ffffff']],
    motifs: ['orbs', 'waves', 'rings'], theme: 'love',
  },
  {
    name: '国风电子', moods: '国潮,燃,新奇', bpm: [110, 124], scale: 'minorPenta',
    verse: ['i bVI bVII i', 'i iv bVII i', 'i bVII bVI bVII'], chorus: ['bVI bVII i i', 'iv bVII bIII bVI', 'bVI bVII v i'],
    ending: 'i', drums: 'edm', comp: 'arp', compVoice: 'guzheng', pad: 'sawPad', bass: 'offbeat', bassVoice: 'bass',
    lead: 'leadFlute', rhythm: 'dance', swing: 0, reverb: 0.45, echo: true,
    palettes: [['#1a0b0b', '#8b0000', '#ffcc00', '#ff3c38', '#fff5e1'], ['#0a0a23', '#1e3c72', '#e6b325', '#d7263d', '#f8f4e3'], ['#111111', '#2d1e2f', '#ff5e5b', '#ffd23f', '#ffffff']],
    motifs: ['petals', 'grid', 'mountains'], theme: 'ancient',
  },
]

/**
 * Names must be unique, since a later duplicate would replace the earlier entry in this map while
 * both stayed in STYLES.
 */
const BY_NAME = new Map(STYLES.map((s) => [s.name, s]))

/** a listed style by name; any other text (a style the user typed) maps to a listed one, by keyword or else by hash */
export function styleFor(text: string): StyleDef {
  // The exact name goes first so that keywords cannot redirect a listed style. It is
  // case-sensitive: 'R&B' is found here, while 'r&b' falls through to the keywords.
  const exact = BY_NAME.get(text)
  if (exact) return exact
  // The patterns below are lower case without the i flag, so 'Hip Hop' matches only after this
  // step. New Latin keywords must be written in lower case as well.
  const lower = text.toLowerCase()
  // The first matching row wins, so order settles mixed requests: 'pop rock' becomes 摇滚 because 流行
  // comes last, and 'trap house' becomes 电子 because that row precedes 说唱. Patterns match anywhere
  // in the text, even inside longer words, so a short keyword placed early can capture unrelated
  // requests.
  const keywords: [RegExp, string][] = [
    [/国风|国潮|中国风|戏腔/, '国风电子'],
    [/古风|古典|仙侠|江湖/, '古风'],
    [/摇滚|rock|金属|metal|朋克|punk/, '摇滚'],
    [/电子|edm|house|techno|电音|舞曲|dance/, '电子'],
    [/民谣|folk|吉他|乡村|country/, '民谣'],
    [/说唱|rap|hip ?hop|嘻哈|trap/, '说唱'],
    [/爵士|jazz|蓝调|blues|swing/, '爵士'],
    [/r&b|rnb|灵魂|soul/, 'R&B'],
    [/轻音乐|纯音乐|钢琴|piano|ambient|氛围|冥想|lofi/, '轻音乐'],
    [/流行|pop/, '流行'],
  ]
  // The non-null assertion holds because each name in the keyword table is also a name in STYLES;
  // keep it so when adding a row.
  for (const [re, name] of keywords) if (re.test(lower)) return BY_NAME.get(name)!
  // hashString returns an unsigned number, so the remainder is a valid index from 0 to 9 for the
  // ten styles. It hashes the text as typed, not the lower-cased copy, so spellings that differ
  // only in case may land on different styles.
  return STYLES[hashString(text) % STYLES.length]
}
