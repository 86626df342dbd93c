// Chinese lyrics written from a title or an idea: two verses and a chorus sung twice, each
// section on one rhyme, the chorus opening with the title.
import { makeRng, mixSeed, hashString, type Rng } from '../media/prng'
import { styleFor } from '../media/styles'

/** line ends that rhyme, by the final they share */
export const RHYMES: Record<string, string[]> = {
  ang: ['在远方', '的月光', '轻轻唱', '不会忘', '心飞扬', '的海洋', '回故乡', '在身旁', '的模样', '满天光'],
  ai: ['等你来', '不分开', '的未来', '一直在', '花又开', '的期待', '藏心怀', '说不出来'],
  ou: ['不回头', '牵你手', '到永久', '慢慢走', '的温柔', '再停留', '在心头', '向前走'],
  i: ['的回忆', '在一起', '的距离', '的秘密', '不放弃', '的雨季', '的痕迹', '写给你'],
  an: ['到永远', '的夜晚', '在身边', '的从前', '望着天', '的思念', '的誓言', '的春天'],
  ing: ['的星星', '的心情', '听不清', '的风景', '的黎明', '慢慢行', '的背影', '的约定'],
}

const OPENERS = {
  scene: ['晚风里', '街角', '人海中', '路灯下', '雨夜', '清晨', '梦里', '城市边缘', '山海间', '长路上', '窗台边', '月色下'],
  who: ['我', '你', '我们', '我的心', '那首歌', '那段时光', '所有的光', '每个明天'],
  verb: ['想起', '守着', '唱着', '追着', '写下', '等着', '望着', '带着'],
  thing: ['誓言', '笑容', '梦想', '心事', '脚步', '歌声', '名字', '温度'],
}

const LINE_MAX = 12

/** the words of a description that a lyric can sing: its runs of Han characters, less the asking around them */
export function ideaWords(idea: string): string[] {
  const runs = idea
    .replace(/写一首|来一首|一首|关于|歌曲|的歌|要求|风格|有|和|与|以及|还有|加上|用|带着?/g, '，')
    .match(/[\u4e00-\u9fff]{2,4}/g) ?? []
  return [...new Set(runs.map((w) => w.replace(/^的|的$/g, '')).filter((w) => w.length >= 2))].slice(0, 6)
}

function opener(rng: Rng, own: string[], end: string): string {
  // one "的" between the two halves, not two
  if (own.length && rng.chance(0.4)) return rng.pick(own) + rng.pick([...OPENERS.verb, '里', '中', ...(end.startsWith('的') ? [] : ['的'])])
  return rng.pick([
    () => rng.pick(OPENERS.scene) + rng.pick(OPENERS.who),
    () => rng.pick(OPENERS.who) + rng.pick(OPENERS.verb) + rng.pick(OPENERS.thing),
    () => rng.pick(OPENERS.scene) + rng.pick(OPENERS.verb),
    () => rng.pick(OPENERS.who) + rng.pick(OPENERS.verb),
  ])()
}

function section(rng: Rng, rhyme: string[], lines: number, first?: string, own: string[] = []): string[] {
  const ends = [...rhyme]
  const out: string[] = []
  for (let i = 0; i < lines; i++) {
    const end = ends.splice(rng.int(0, ends.length - 1), 1)[0] ?? rng.pick(rhyme)
    if (i === 0 && first) {
      out.push(first + end)
      continue
    }
    let line = opener(rng, own, end) + end
    while ([...line].length > LINE_MAX) line = rng.pick(OPENERS.who) + end
    out.push(line)
  }
  return out
}

/** a title cleaned for a lyric line: no brackets (a bracket starts a line of timed lyrics), no spaces */
export function cleanTitle(title: string): string {
  return [...title.replace(/[[\]\s\r\n]/g, '')].slice(0, 8).join('')
}

export const VERSE = '[主歌]'
export const CHORUS = '[副歌]'

/** lyrics from a title, and from the words of an idea when there is one: the same input gives the same lyrics */
export function writeLyrics(title: string, style = '', idea = ''): string {
  const seed = mixSeed(hashString(title), hashString(style), hashString(idea), 'ai-lyrics')
  const own = ideaWords(idea)
  const rng = makeRng(seed)
  const keys = Object.keys(RHYMES)
  const verseRhyme = RHYMES[rng.pick(keys)]
  const chorusKey = rng.pick(keys)
  const chorusRhyme = RHYMES[chorusKey]
  const hook = cleanTitle(title) || styleFor(style || title).name
  const chorus = section(rng, chorusRhyme, 4, hook, own)
  const parts = [VERSE, ...section(rng, verseRhyme, 4, undefined, own), CHORUS, ...chorus, VERSE, ...section(rng, RHYMES[rng.pick(keys)], 4, undefined, own), CHORUS, ...chorus]
  return parts.join('\n')
}

/** the sung lines of lyrics: section marks, time tags and empty lines left out */
export function sungLines(lyrics: string): string[] {
  return lyrics
    .split(/\r?\n/)
    .map((l) => l.replace(/\[[^\]]*\]/g, '').trim())
    .filter((l) => l.length > 0)
}
