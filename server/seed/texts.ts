// The demo community's words: people, their introductions, comments and challenges.

export interface DemoPerson {
  nickname: string
  brief: string
  sex: 0 | 1 | 2
  /**
   * Year, month and day without padding zeros, so text order is not date order: '1999-10-1' sorts
   * before '1999-9-3'.
   */
  birthday: string
  province: string
  /**
   * The three account names are left out where a person has none. The list covers both ends: 午夜电台
   * has none of them, 山野诗人 has all three.
   */
  tiktok?: string
  weibo?: string
  redbook?: string
}

/**
 * Ten people, the number of users the seed test expects.
 */
export const PEOPLE: readonly DemoPerson[] = [
  { nickname: '星河漫步者', brief: '用 AI 写下每一个失眠的夜晚。', sex: 0, birthday: '1996-4-12', province: '广东', tiktok: 'xinghe_walker', weibo: '星河漫步者' },
  { nickname: '林间小鹿', brief: '喜欢民谣和雨天，偶尔写词。', sex: 1, birthday: '1999-9-3', province: '四川', redbook: '林间小鹿Lu' },
  { nickname: '夏日汽水', brief: '快乐的流行乐制造机。', sex: 1, birthday: '2001-7-21', province: '上海', tiktok: 'summer_soda' },
  { nickname: '北岛听风', brief: '写给远方的歌。', sex: 0, birthday: '1993-11-30', province: '辽宁' },
  { nickname: '橘子海', brief: '电子乐爱好者 / 夜跑歌单维护者。', sex: 2, birthday: '1998-2-14', province: '浙江', weibo: '橘子海OrangeSea', redbook: '橘子海' },
  { nickname: '午夜电台', brief: '今夜由我陪你。', sex: 0, birthday: '1990-12-8', province: '北京' },
  { nickname: '山野诗人', brief: '古风与国风电子，诗在山野。', sex: 1, birthday: '1997-5-5', province: '湖南', tiktok: 'shanye_poet', weibo: '山野诗人', redbook: '山野诗人' },
  { nickname: '云端鲸鱼', brief: '爵士、咖啡和一点点 R&B。', sex: 0, birthday: '1995-8-18', province: '福建' },
  { nickname: '柠檬不萌', brief: '说唱新人，请多指教。', sex: 1, birthday: '2002-3-27', province: '湖北', tiktok: 'lemon_rap' },
  { nickname: '拾光旅人', brief: '', sex: 0, birthday: '1994-10-1', province: '陕西', redbook: '拾光旅人' },
]

/** Mood words that travel with a style into a generation request. */
export const STYLE_MOODS: Readonly<Record<string, string>> = {
  流行: '快乐,甜蜜,青春',
  摇滚: '热血,激昂,叛逆',
  电子: '律动,狂欢,未来',
  民谣: '温暖,怀旧,治愈',
  古风: '唯美,诗意,思念',
  说唱: '态度,自信,街头',
  爵士: '慵懒,浪漫,微醺',
  轻音乐: '安静,放松,清新',
  'R&B': '性感,深情,迷离',
  国风电子: '国潮,燃,新奇',
}

/**
 * Random.pick turns a draw into an index by the list's length, so adding a line can change what
 * the same seed picks: a draw of 0.9 gives index 10 of twelve lines, but 11 of thirteen.
 */
export const COMMENTS: readonly string[] = [
  '副歌一出来就起鸡皮疙瘩了',
  '单曲循环一下午',
  '这个编曲好高级',
  '歌词写到心里去了',
  '求完整版！',
  '听完想去旅行',
  '前奏太抓耳了',
  'AI 也能写出这么有感情的歌吗',
  '已收藏，睡前必听',
  '节奏感太好了，跑步专用',
  '有种夏天傍晚的感觉',
  '声音好温柔',
]

/**
 * Some read as the song's author answering, such as 谢谢喜欢～, others as a fellow listener agreeing.
 */
export const REPLIES: readonly string[] = [
  '同感！',
  '我也是循环了好多遍',
  '哈哈哈真的',
  '谢谢喜欢～',
  '完整版在做啦',
  '一起听',
]

export interface DemoChallenge {
  title: string
  detail: string
  /**
   * Conditions are prose only; the 30 seconds of the first challenge are not held as a number.
   */
  rules: string
}

/**
 * The seed test expects exactly six challenges. Their texts name styles in the words STYLE_MOODS
 * has as keys, such as 电子 and R&B, so a style renamed there has to be renamed here by hand.
 */
export const CHALLENGES: readonly DemoChallenge[] = [
  { title: '夏日限定', detail: '写一首属于夏天的歌：汽水、海风和晚霞。', rules: '作品需为本人创作，时长不少于 30 秒。' },
  { title: '城市夜行', detail: '用音乐描绘凌晨两点的城市。', rules: '风格不限，鼓励电子与 R&B。' },
  { title: '国风新声', detail: '古诗词遇上新编曲，唱出你的国风。', rules: '歌词需包含一句古诗词改写。' },
  { title: '致青春', detail: '那年的操场、毕业照和没说出口的话。', rules: '流行与民谣优先。' },
  { title: '节奏大师', detail: '说唱与律动，拿出你的态度。', rules: '每首作品需有明确的节奏型。' },
  { title: '安静时刻', detail: '为专注与放松而作的轻音乐。', rules: '纯音乐作品亦可参加。' },
]

/**
 * Random.sample returns at most these five, however many are asked for.
 */
export const GIF_TAGS: readonly string[] = ['治愈', '炫酷', '复古', '梦幻', '自然']
