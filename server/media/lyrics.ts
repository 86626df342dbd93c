// Titles and timed lyric lines in Chinese, put together from word lists by theme.
import { makeRng, mixSeed, type Rng } from './prng'
import { styleFor, type LyricTheme } from './styles'

interface Words {
  /** where or when: the line's opening */
  scene: string[]
  things: string[]
  /** what happens: a verb phrase */
  acts: string[]
  /** how it feels: a line's close */
  moods: string[]
  /** two-character words for titles */
  titles: string[]
}

const WORDS: Record<LyricTheme, Words> = {
  love: {
    scene: ['街角', '夏夜', '晚风里', '雨天', '人海中', '路灯下', '窗台边', '黄昏时', '海边', '梦里', '地铁站', '天台上'],
    things: ['心跳', '笑容', '约定', '回忆', '温柔', '眼睛', '名字', '星光', '秘密', '拥抱'],
    acts: ['等你回头', '偷偷想你', '说我爱你', '牵着你的手', '把你藏进心里', '写下你的名字', '陪你到天亮', '慢慢靠近', '不想说再见', '为你唱歌'],
    moods: ['甜甜的', '刚刚好', '不会忘', '在发光', '很温暖', '一直在'],
    titles: ['晚风', '心动', '夏夜', '星光', '告白', '约定', '暗恋', '想你', '海边', '初见', '甜蜜', '花火'],
  },
  rock: {
    scene: ['荒野上', '风暴中', '午夜', '公路尽头', '废墟里', '城市边缘', '舞台中央', '黑夜里'],
    things: ['心脏', '火焰', '吉他', '信仰', '骄傲', '自由', '梦想', '伤疤'],
    acts: ['燃烧到最后', '冲破黑夜', '大声呐喊', '从不回头', '挣脱枷锁', '奔向远方', '撕开天空', '重新站起来'],
    moods: ['永不熄灭', '无所畏惧', '在沸腾', '不低头'],
    titles: ['燃烧', '自由', '呐喊', '荒野', '远方', '信仰', '逆风', '怒放', '狂奔', '骄傲'],
  },
  night: {
    scene: ['霓虹下', '午夜城市', '星河里', '银河尽头', '光速中', '电波里', '舞池中央', '未来世界'],
    things: ['节拍', '光束', '信号', '心跳', '频率', '星光', '幻影'],
    acts: ['跟着节奏摇摆', '飞向宇宙', '点亮夜空', '一起跳舞', '穿越时空', '不停旋转', '放肆狂欢'],
    moods: ['闪闪发光', '停不下来', '无限循环', '正在升温'],
    titles: ['霓虹', '星河', '光速', '电波', '幻影', '未来', '脉冲', '失重', '循环', '极光'],
  },
  road: {
    scene: ['小镇上', '老街口', '火车站', '山坡上', '远方', '故乡的河边', '旧书店', '麦田里', '傍晚'],
    things: ['旧吉他', '行李', '炊烟', '月亮', '老照片', '来信', '晚霞', '歌谣'],
    acts: ['慢慢走过', '唱一首老歌', '想起从前', '告别昨天', '寻找答案', '写一封信', '等一场雪'],
    moods: ['很安静', '很遥远', '不曾改变', '依然温暖'],
    titles: ['小镇', '旧信', '远行', '麦田', '晚霞', '故乡', '南方', '老街', '炊烟', '单车'],
  },
  ancient: {
    scene: ['长亭外', '江南', '烟雨中', '月下', '青石板上', '古道边', '楼台', '花前', '千年后', '江湖'],
    things: ['青丝', '笛声', '红颜', '白衣', '桃花', '月色', '旧梦', '琴弦', '山河', '归人'],
    acts: ['执笔写相思', '一曲诉离殇', '等你归来', '醉卧听风', '折一枝柳', '浅唱离歌', '踏雪寻梅', '执手天涯'],
    moods: ['如梦', '未央', '成殇', '依旧', '入画'],
    titles: ['江南', '烟雨', '长亭', '桃花', '月下', '青衣', '山河', '相思', '归人', '琴音', '明月', '折柳'],
  },
  street: {
    scene: ['街头', '地下室', '城市里', '凌晨三点', '十字路口', '天台', '我的地盘'],
    things: ['节奏', '态度', '麦克风', '梦想', '兄弟', '规则', '舞台'],
    acts: ['不停向前冲', '用韵脚说话', '做我自己', '把梦想点燃', '从不认输', '踩着节拍走', '改写命运'],
    moods: ['就是现在', '谁也拦不住', '真实不做作', '没在怕'],
    titles: ['街头', '态度', '不服', '逆袭', '野心', '地下', '冲锋', '真实', '兄弟', '王者'],
  },
  jazz: {
    scene: ['午夜酒吧', '雨夜', '老唱片里', '街灯下', '咖啡馆', '烛光里', '霓虹窗前', '周末夜晚'],
    things: ['萨克斯', '红酒', '鼓点', '微醺', '旧时光', '慢舞', '月光'],
    acts: ['轻轻摇摆', '与你共舞', '慢慢沉醉', '哼一段旋律', '忘了时间', '细数心事'],
    moods: ['刚刚好', '懒洋洋', '不想醒来', '很浪漫'],
    titles: ['微醺', '蓝调', '午夜', '慢舞', '红酒', '雨夜', '旧梦', '摇摆', '灯影', '心事'],
  },
  calm: {
    scene: ['清晨', '林间', '湖面上', '窗外', '云端', '微风里', '花园', '山谷', '午后'],
    things: ['阳光', '露珠', '溪水', '花香', '白云', '鸟鸣', '落叶', '微光'],
    acts: ['轻轻流淌', '慢慢醒来', '静静发呆', '随风飘远', '洒满心间', '悄悄绽放'],
    moods: ['很安静', '很温柔', '刚刚好', '如诗'],
    titles: ['晨光', '林间', '云朵', '微风', '溪流', '花园', '白昼', '静谧', '月光', '呼吸'],
  },
}

const THEMES = Object.keys(WORDS) as LyricTheme[]

function themeOf(style: string | undefined, rng: Rng): Words {
  return WORDS[style ? styleFor(style).theme : rng.pick(THEMES)]
}

const MIN_LINE = 4
const MAX_LINE = 12

function line(w: Words, rng: Rng): string {
  for (;;) {
    const text = rng.pick([
      () => rng.pick(w.scene) + rng.pick(w.acts),
      () => `${rng.pick(w.scene)}的${rng.pick(w.things)}${rng.pick(w.moods)}`,
      () => `我${rng.pick(w.acts)}`,
      () => `${rng.pick(w.things)}${rng.pick(w.moods)}`,
      () => `${rng.pick(w.acts)}${rng.pick(w.moods)}`,
    ])()
    if ([...text].length >= MIN_LINE && [...text].length <= MAX_LINE) return text
  }
}

/** a 2 to 6 character title not yet in `taken` (which it joins) */
export function makeTitle(seed: number, style: string, taken: Set<string>): string {
  const rng = makeRng(mixSeed(seed, 'title'))
  const w = themeOf(style, rng)
  const all = Object.values(WORDS).flatMap((x) => x.titles)
  for (let attempt = 0; ; attempt++) {
    // after many clashes, borrow words from the other themes
    const pool = attempt < 40 ? w.titles : all
    const a = rng.pick(pool)
    let b = rng.pick(pool)
    while (b === a) b = rng.pick(pool)
    const title = rng.pick([a, a + b, `${a}与${b}`, `${a}的${b}`, `${a}${b}里`])
    if (!taken.has(title)) {
      taken.add(title)
      return title
    }
  }
}

/** [mm:ss.xx] */
export function timeTag(seconds: number): string {
  const centis = Math.max(0, Math.round(seconds * 100))
  const mm = Math.floor(centis / 6000)
  const ss = Math.floor((centis % 6000) / 100)
  const cc = centis % 100
  return `[${String(mm).padStart(2, '0')}:${String(ss).padStart(2, '0')}.${String(cc).padStart(2, '0')}]`
}

/**
 * One line per time, as "[mm:ss.xx]text" joined without separators. The lines come in groups
 * of four that alternate verse and chorus, as the synthesiser's form does; every chorus repeats
 * the same words, and its first line carries the title.
 */
export function makeLyrics(seed: number, title: string, times: number[], style?: string): string {
  const rng = makeRng(mixSeed(seed, 'lyrics'))
  const w = themeOf(style, rng)
  const chorus = [0, 1, 2, 3].map(() => line(w, rng))
  // a bracket in a title would start a new line when the lyrics are read back
  const hook = title.replace(/[[\]\s]/g, '') + rng.pick(w.moods)
  const length = [...hook].length
  if (length >= MIN_LINE && length <= MAX_LINE) chorus[0] = hook
  return times
    .map((t, i) => {
      const inChorus = Math.floor(i / 4) % 2 === 1
      return timeTag(t) + (inChorus ? chorus[i % 4] : line(w, rng))
    })
    .join('')
}
