// A large generated catalogue for the search benchmarks: users, songs (no media) and challenges,
// their texts made of common words so that short queries find many rows.
import { inTransaction, type Db } from '../../server/db/index'

export const CHALLENGES = 200

// Words of song titles, names and lyrics; every generated text is made of them.
const WORDS = (
  '夜空 星光 的 你 我 他 风 雨 海 山 城市 梦 心 爱 远方 故乡 春天 夏日 秋叶 冬雪 月亮 太阳 晚霞 青春 回忆 时光 旅行 ' +
  '自由 孤独 温柔 勇敢 未来 少年 姑娘 花开 雪落 烟火 灯火 街角 咖啡 电台 钢琴 吉他 鼓点 节拍 呼吸 心跳 光速 银河 ' +
  '小鹿 鲸鱼 汽水 柠檬 橘子 北岛 林间 云端 午夜 清晨 黄昏 彩虹 森林 草原 沙漠 河流 溪水 微风 细雨 雷声 飞鸟'
).split(' ')

let seed = 42
export function rand(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648
  return seed / 2147483648
}
export const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!
const phrase = (min: number, max: number) => Array.from({ length: min + Math.floor(rand() * (max - min + 1)) }, () => pick(WORDS)).join('')

export interface CatalogueTexts {
  songTexts: string[]
  userTexts: string[]
  challengeTexts: string[]
}

/** Adds the users, songs and challenges; returns the texts that search looks in, per kind. */
export async function seedCatalogue(db: Db, songs: number, users: number): Promise<CatalogueTexts> {
  const now = Date.now()
  const songTexts: string[] = []
  const userTexts: string[] = []
  const challengeTexts: string[] = []
  await inTransaction(db, async (trx) => {
    const before = (await trx.selectFrom('users').select((eb) => eb.fn.max<number>('id').as('id')).executeTakeFirstOrThrow()).id ?? 0
    for (let i = 0; i < users; i += 500) {
      const rows = Array.from({ length: Math.min(500, users - i) }, (_, k) => {
        const nickname = `${phrase(1, 2)}${i + k}`
        userTexts.push(nickname)
        return { nickname, status: 'active' as const, created_at: now, updated_at: now }
      })
      await trx.insertInto('users').values(rows).execute()
    }
    for (let i = 0; i < songs; i += 500) {
      const rows = Array.from({ length: Math.min(500, songs - i) }, () => {
        const title = phrase(1, 3)
        songTexts.push(title)
        return {
          user_id: before + 1 + Math.floor(rand() * users),
          kind: 0,
          title,
          singer: pick(userTexts),
          lyrics: `[00:01.00]${phrase(3, 5)}[00:05.00]${phrase(3, 5)}`,
          visibility: rand() < 0.9 ? 1 : 2,
          playvv: Math.floor(rand() * 100000),
          created_at: now,
          published_at: now,
        }
      })
      await trx.insertInto('songs').values(rows).execute()
    }
    const challenges = Array.from({ length: CHALLENGES }, () => {
      const title = `${phrase(1, 2)}挑战`
      challengeTexts.push(title)
      return { title, detail: phrase(4, 8), starts_at: now, ends_at: now + 1e9, created_at: now }
    })
    await trx.insertInto('challenges').values(challenges).execute()
  })
  return { songTexts, userTexts, challengeTexts }
}

/** `count` queries of n Chinese characters cut from the texts, so that each finds something. */
export function queries(texts: string[], n: number, count: number): string[] {
  const out: string[] = []
  while (out.length < count) {
    const t = [...pick(texts)].filter((c) => /\p{Script=Han}/u.test(c))
    if (t.length < n) continue
    const at = Math.floor(rand() * (t.length - n + 1))
    out.push(t.slice(at, at + n).join(''))
  }
  return out
}
