// Song creation: styles and their tags, AI lyrics, creation requests, the running tasks and
// the compliance check of an uploaded video.
import type { FastifyRequest } from 'fastify'
import { assertSelf, requireViewer, route, type RouteGroup } from '../http/context'
import { ApiError, ok, type Envelope } from '../http/envelope'
import { body, f, noBody, type BodySpec } from '../http/schema'
import { writeLyrics } from '../generation/aiLyrics'
import type { TaskRow } from '../repos/generation'
import { objectKeyOf, reviewStoredVideo } from './storage'
import { CALLS } from '../../wire/catalogue'

/** what the server keeps of a request; the client sets no limits */
export const CAPS = { idea: 500, title: 40, lyric: 3000, style: 60, tags: 200 } as const

/**
 * Typed by the keys of CAPS, so a new cap without a message does not compile. The number in each
 * text is taken from the cap itself.
 */
const CAP_MSG: Record<keyof typeof CAPS, string> = {
  idea: `灵感描述不能超过${CAPS.idea}字`,
  title: `歌曲名称不能超过${CAPS.title}字`,
  lyric: `歌词不能超过${CAPS.lyric}字`,
  style: `音乐风格不能超过${CAPS.style}字`,
  tags: `风格标签不能超过${CAPS.tags}字`,
}

/** the schema bounds the body; the caps above answer in words */
const LONG = 20000

/**
 * The model names accepted from a client; create replaces any other with chirp-v4.
 */
const MODELS = ['chirp-v4', 'chirp-v3-5', 'chirp-v3-0']

/**
 * Only inputType is required, so any other field may be undefined in create, which fills in the
 * defaults.
 */
const createBody = body(
  {
    inputType: f.oneOf(10, 20, 30),
    uid: f.idOrZero(),
    idea: f.text(0, LONG),
    title: f.text(0, LONG),
    lyric: f.text(0, LONG),
    mvVersion: f.text(0, 40),
    makeInstrumental: f.oneOf(0, 1),
    type: f.int(0, 100),
    tags: f.text(0, LONG),
    style: f.text(0, LONG),
    active_id: f.idOrZero(),
    customStyletype: f.text(0, 5, /^(true|false)$/),
    url: f.text(0, 2000),
  },
  ['inputType'],
)

/**
 * Takes the parsed type out of the schema, so that create's parameter follows each change to
 * createBody.
 */
type CreateFields = typeof createBody extends BodySpec<infer T> ? T : never

/**
 * Spreading counts code points, so an emoji outside the basic plane counts as 1, where .length
 * would give 2.
 */
const length = (s: string) => [...s].length
/** words the creator reads as they are */
const refusal = (msg: string) => new ApiError(400, msg)

/**
 * Stops at the first text that is too long, in the key order of CAPS: idea, title, lyric, style,
 * tags.
 */
function capped(fields: Record<keyof typeof CAPS, string>): void {
  for (const k of Object.keys(CAPS) as (keyof typeof CAPS)[]) if (length(fields[k]) > CAPS[k]) throw refusal(CAP_MSG[k])
}

/** the checks of the creation tab, in its order, for a client that skipped them */
function required(mode: number, b: { idea: string; title: string; lyric: string; style: string; instrumental: boolean; url: string }): void {
  // An inspiration needs only its description; style may stay empty in this mode.
  if (mode === 10 && !b.idea) throw refusal('请输入灵感描述')
  if (mode === 20) {
    if (!b.title) throw refusal('请输入歌曲名称')
    if (!b.instrumental && !b.lyric) throw refusal('请输入歌词')
    if (!b.style) throw refusal('请生成音乐风格')
  }
  if (mode === 30) {
    if (!b.url) throw refusal('请先上传文件')
    if (!b.style) throw refusal('请选择或输入音乐风格')
  }
}

/**
 * A failed task shows its error in the progress field, so clients need no separate one. A task
 * without a title is named by the first 20 units of its idea.
 */
function taskRecord(t: TaskRow) {
  return {
    id: t.id,
    state: t.state,
    progress: t.state === 'failed' ? t.error : t.progress,
    title: t.title || t.idea.slice(0, 20),
    singer: t.singer,
    created_at: t.created_at,
  }
}

/**
 * Checks run from cheap to costly: texts in memory first, then the stored video, the challenge and
 * the running count. The row is written only when all have passed.
 */
async function create(req: FastifyRequest, b: CreateFields): Promise<Envelope<null>> {
  const viewer = requireViewer(req)
  // A uid of 0 or none at all is accepted and means the signed-in user; the task is stored under
  // viewer.id either way.
  if (b.uid) assertSelf(req, b.uid)
  const { repos, settings } = req.server
  const mode = b.inputType
  const text = (k: 'idea' | 'title' | 'lyric' | 'style' | 'tags' | 'url') => (b[k] ?? '').trim()
  // Fields that don't belong to the mode are blanked before any check, so a leftover title sent
  // with an inspiration is neither measured nor stored.
  const fields = {
    idea: mode === 10 ? text('idea') : '',
    title: mode === 20 ? text('title') : '',
    lyric: mode === 20 ? text('lyric') : '',
    style: text('style'),
    tags: mode === 30 ? '' : text('tags'),
  }
  const instrumental = mode !== 30 && b.makeInstrumental === 1
  // Cleared before capped runs, so lyrics left over in an instrumental request can't cause a
  // refusal for their length.
  if (instrumental) fields.lyric = ''
  const url = mode === 30 ? text('url') : ''
  // Length comes before presence: a title of 41 characters with no lyrics gets the message about
  // the title's length.
  capped(fields)
  required(mode, { ...fields, instrumental, url })
  const model = b.mvVersion && MODELS.includes(b.mvVersion) ? b.mvVersion : 'chirp-v4'
  if (mode === 30) {
    // The link must lead to a stored object owned by the viewer. An unknown link and another
    // user's file get the same message.
    const key = objectKeyOf(req, url)
    const object = key ? await repos.storage.object(key) : undefined
    if (!object || object.user_id !== viewer.id) throw refusal('视频地址无效，请重新上传')
    if (!(await repos.storage.compliant(viewer.id, url))) throw refusal('上传的文件不合规')
  }
  const challenge = b.active_id ? b.active_id : null
  if (challenge && !(await repos.charts.challengeExists(challenge))) throw refusal('挑战不存在')
  // The limit is inclusive: with generationsRunning at 2, a user with two running tasks is
  // refused.
  if ((await repos.generation.running(viewer.id)) >= settings.limits.generationsRunning) {
    throw new ApiError(429, `最多同时生成${settings.limits.generationsRunning}首歌曲，请等待当前任务完成`)
  }
  // The nickname is copied into the task as singer, so the task keeps the name used at the time of
  // the request.
  const user = await repos.users.get(viewer.id)
  const taskId = await repos.generation.create({
    user_id: viewer.id,
    input_type: mode,
    ...fields,
    mv_version: mode === 30 ? '' : model,
    make_instrumental: instrumental ? 1 : 0,
    custom_style: b.customStyletype === 'true' ? 1 : 0,
    video_url: url,
    challenge_id: challenge,
    singer: user?.nickname ?? '',
  })
  // Called after the row exists, since the runner gets nothing but the id. The result is not
  // awaited; the client follows the task through queryTask.
  req.server.generation.kick(taskId)
  return ok(null, mode === 30 ? '提交成功，歌曲生成中' : '提交成功')
}

export const creationRoutes: RouteGroup = {
  auth: [
    route(CALLS.GetTagStyle, body({ tag: f.text(1, 100) }, ['tag']), async (req, b) => {
      const tags = await req.server.repos.tags.styleTags(b.tag)
      if (tags === undefined) throw refusal('风格不存在')
      // The client expects tags beside data, which Envelope doesn't describe, hence the cast.
      return { ...ok(null), tags } as Envelope<null>
    }),
    route(CALLS.GetStyle, noBody, async (req) => ok(await req.server.repos.tags.withStyleTags())),
    route(CALLS.GetAiLyric, body({ title: f.text(0, LONG) }), async (_req, b) => {
      const title = (b.title ?? '').trim()
      if (!title) throw refusal('请先输入歌名!')
      // The same cap and message as for a creation request, so a title accepted here is not
      // refused there for its length.
      if (length(title) > CAPS.title) throw refusal(CAP_MSG.title)
      return ok(writeLyrics(title))
    }),
    route(CALLS.GetcreatedMusic, createBody, create),
    route(CALLS.GetqueryTask, body({ uid: f.idOrZero() }), async (req, b) => {
      // Without a uid, or with 0, the list is that of the signed-in user.
      const viewer = b.uid ? assertSelf(req, b.uid) : requireViewer(req)
      return ok((await req.server.repos.generation.list(viewer.id)).map(taskRecord))
    }),
    route(CALLS.GetReviewVideo, body({ videoUrl: f.text(1, 2000) }, ['videoUrl']), (req, b) => reviewStoredVideo(req, b.videoUrl)),
  ],
}
