/*
 * Exercises the account calls end to end: profile edits, phone change, WeChat unlinking, works
 * lists, blocking and account deletion. Each test starts from a new harness with one signed-in
 * user, `me`, and the helpers read that user when they are called. State is changed through the
 * API where that is the behaviour under test, and set up through the repositories or the database
 * where only its presence matters. Results are then checked in the answers, in the rows and, for
 * deletion, on disk.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../seed/index'
import { makeHarness, T0, type Harness } from '../testing/harness'
import { runFfmpeg } from '../media/ffmpeg'

let h: Harness
/**
 * Assigned before each test, so it is still undefined while the `it.each` tables are built; a
 * table that needs the id has to wrap it in a function.
 */
let me: { id: number; token: string }
beforeEach(async () => {
  h = await makeHarness()
  // Without an argument this signs in the first demo phone, which the phone tests below rely on.
  me = await h.signIn()
})
afterEach(() => h.close())

const own = (fields: Record<string, string | number> = {}) => ({ uid: me.id, ...fields })
/**
 * An `oid` of 0 asks for the caller's own profile, which is how edits are read back.
 */
const profile = async () => (await h.post<Record<string, unknown>>('/api/auth/getUserInfo', { uid: me.id, oid: 0 }, me.token)).data
/**
 * Reads the newest message the harness caught, so a code must have been requested first; with none
 * sent the value is undefined despite the cast.
 */
const lastCode = () => h.sms[h.sms.length - 1]?.code as string

/** A conversation of the signed-in user with the other, both its members in it. */
async function conversationWith(other: number): Promise<number> {
  // The lower id goes first whoever is signed in: ids 7 and 3 are stored as low 3 and high 7.
  const { id } = await h.db.db
    .insertInto('conversations')
    .values({ user_low: Math.min(me.id, other), user_high: Math.max(me.id, other), created_at: T0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await h.db.db.insertInto('conversation_members').values([{ conversation_id: id, user_id: me.id }, { conversation_id: id, user_id: other }]).execute()
  return id
}

/** Uploads a real picture as the signed-in user; answers the URL. */
async function uploadPicture(token = me.token): Promise<string> {
  const png = join(h.dataDir, 'in.png')
  // Draws a single red frame of 64 by 64 pixels; `-y` overwrites the file, so the helper can run
  // twice in one test.
  await runFfmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=64x64', '-frames:v', '1', '-y', png])
  // The multipart body is put together by hand: the delimiter is this string with two more dashes
  // in front, and the last one also has two behind. The parts are joined as buffers because
  // turning the PNG into a string would damage its bytes.
  const boundary = '----profile-test'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    readFileSync(png),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await h.app.inject({ method: 'POST', url: '/api/auth/uploadFile', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token } })
  const body = res.json() as { code: number; data: string }
  // Checked here so that a refused upload fails at once, instead of its answer being passed on as
  // a URL.
  expect(body.code).toBe(200)
  return body.data
}

describe('auth/updateUserInfo', () => {
  // Each row gives the `type` that selects the field, the field's name, the value sent and the
  // value read back. The last two differ where the server normalises: 1999-03-05 comes back as
  // 1999-3-5, and spaces around a nickname are gone.
  it.each([
    ['a nickname of 10 characters', 2, 'nickname', '一二三四五六七八九十', '一二三四五六七八九十'],
    ['a nickname with spaces around it', 2, 'nickname', '  小明 ', '小明'],
    ['the 29th of February of a leap year', 4, 'birthday', '2000-2-29', '2000-2-29'],
    ['a birthday with leading zeros', 4, 'birthday', '1999-03-05', '1999-3-5'],
    ['a birthday of the first year', 4, 'birthday', '1790-1-1', '1790-1-1'],
    ['"不展示" as gender', 3, 'sex', 2, 2],
    ['an empty introduction', 6, 'brief', '', ''],
    ['a Weibo account', 8, 'weibo', 'kavimu_fan', 'kavimu_fan'],
  ])('takes %s', async (_what, type, field, sent, kept) => {
    const res = await h.post('/api/auth/updateUserInfo', own({ type, [field]: sent }), me.token)
    expect(res.code).toBe(200)
    expect((await profile())?.[field]).toBe(kept)
  })

  // Several rows sit just past a limit that the table above touches: 11 characters against 10, and
  // the last day of 1789 against the first of 1790.
  it.each([
    ['an empty nickname', { type: 2, nickname: '   ' }],
    ['a nickname of 11 characters', { type: 2, nickname: '一二三四五六七八九十一' }],
    ['a nickname with a line break', { type: 2, nickname: '小\n明' }],
    ['the 30th of February', { type: 4, birthday: '2001-2-30' }],
    ['a birthday in the future', { type: 4, birthday: '2025-6-3' }],
    ['a birthday before 1790', { type: 4, birthday: '1789-12-31' }],
    ['a birthday that is no date', { type: 4, birthday: 'yesterday' }],
    ['a gender outside its set', { type: 3, sex: 3 }],
    ['an introduction of 501 characters', { type: 6, brief: 'a'.repeat(501) }],
    ['the phone number', { type: 5, nickname: 'x' }],
    ['an avatar from elsewhere', { type: 1, avatar: 'https://evil.example/a.jpg' }],
    ['an avatar path no upload of the user has', { type: 1, avatar: `/uploads/${'0'.repeat(32)}.jpg` }],
  ])('refuses %s and changes nothing', async (_what, fields) => {
    // The whole row is compared, so a write to any other column of the user would show as well.
    const before = await h.row('SELECT * FROM users WHERE id = ?', me.id)
    const res = await h.post('/api/auth/updateUserInfo', own(fields), me.token)
    expect(res.code).toBe(400)
    expect(await h.row('SELECT * FROM users WHERE id = ?', me.id)).toEqual(before)
  })

  it('changes only the field the type names, whatever else is sent', async () => {
    const before = await profile()
    // Type 6 names `brief`; the nickname and sex sent along are valid fields of other types and
    // must be ignored.
    await h.post('/api/auth/updateUserInfo', own({ type: 6, brief: '新简介', nickname: '别人', sex: 1 }), me.token)
    expect(await profile()).toMatchObject({ brief: '新简介', nickname: before?.nickname, sex: before?.sex })
  })

  it("takes the user's own uploaded picture as the avatar, but not someone else's", async () => {
    const url = await uploadPicture()
    expect(await h.post('/api/auth/updateUserInfo', own({ type: 1, avatar: url }), me.token)).toMatchObject({ code: 200 })
    expect((await profile())?.avatar).toBe(url)
    const other = await h.signIn(DEMO_PHONES[1])
    // The same URL that was just accepted is refused for another account using its own id and
    // token, so what counts is who uploaded the file, not where it lies.
    expect(await h.post('/api/auth/updateUserInfo', { uid: other.id, type: 1, avatar: url }, other.token)).toMatchObject({ code: 400 })
  })

  it("refuses to change another user's profile", async () => {
    const other = await h.signIn(DEMO_PHONES[1])
    expect(await h.post('/api/auth/updateUserInfo', { uid: other.id, type: 2, nickname: '冒名' }, me.token)).toMatchObject({ code: 403 })
  })
})

describe('auth/changePhone', () => {
  const NEW = '13912340000'

  it('moves the account to a number proven by a code of type 5', async () => {
    // Type 5 is the purpose for changing a phone. The code goes to the new number, which proves
    // that the user can read messages there.
    await h.post('/api/user/getCode', { phone: NEW, type: 5 })
    expect(await h.post('/api/auth/changePhone', own({ phone: NEW, code: lastCode() }), me.token)).toMatchObject({ code: 200 })
    expect((await profile())?.phone).toBe(NEW)
  })

  // The first row sends a genuine code for the right number, but one issued for signing in, so the
  // purpose has to match too. Type 0 requests nothing and sends a made-up code.
  it.each([
    ['a sign-in code', 2],
    ['no code at all', 0],
  ])('refuses %s', async (_what, type) => {
    if (type) await h.post('/api/user/getCode', { phone: NEW, type })
    const res = await h.post('/api/auth/changePhone', own({ phone: NEW, code: type ? lastCode() : '123456' }), me.token)
    expect(res.code).toBe(400)
    expect((await profile())?.phone).toBe(DEMO_PHONES[0])
  })

  it("refuses the user's own number and a number another account holds", async () => {
    // No code was requested, yet the answer is about the unchanged number and not about the code,
    // so that check comes first.
    expect(await h.post('/api/auth/changePhone', own({ phone: DEMO_PHONES[0] as string, code: '123456' }), me.token)).toMatchObject({ msg: '手机号未做修改' })
    await h.post('/api/user/getCode', { phone: DEMO_PHONES[1] as string, type: 5 })
    // A correct code is not enough here: the number belongs to another account, and the answer is
    // a conflict.
    expect(await h.post('/api/auth/changePhone', own({ phone: DEMO_PHONES[1] as string, code: lastCode() }), me.token)).toMatchObject({ code: 409 })
  })
})

describe('auth/unbindWx', () => {
  it('removes the WeChat link once and says so the second time', async () => {
    // The link is written straight to the table, as no WeChat sign-in takes place in these tests.
    // Once removed, the profile shows an empty `unionid`.
    await h.db.db.insertInto('social_accounts').values({ user_id: me.id, provider: 'wechat', openid: 'o1', unionid: 'u1', created_at: T0 }).execute()
    expect((await profile())?.unionid).toBe('u1')
    expect(await h.post('/api/auth/unbindWx', own(), me.token)).toMatchObject({ code: 200 })
    expect((await profile())?.unionid).toBe('')
    expect(await h.post('/api/auth/unbindWx', own(), me.token)).toMatchObject({ code: 400 })
  })
})

describe('works lists', () => {
  // Picks the author of the lowest-numbered published song that is not the user's own, so the
  // choice is the same on every run.
  const authorOf = async () => h.value<number>('SELECT user_id FROM songs WHERE visibility = 1 AND kind = 0 AND user_id <> ? ORDER BY id LIMIT 1', me.id)

  it("pages a user's published songs and videos, newest first, to anyone", async () => {
    const author = await authorOf()
    // The expected order comes from the table itself, with the higher id first where two songs
    // share a publishing time; the answer must equal its first ten.
    const songs = await h.values<number>('SELECT id FROM songs WHERE user_id = ? AND kind = 0 AND visibility = 1 ORDER BY published_at DESC, id DESC', author)
    const res = await h.post<{ col_music: { id: number; uid: number } }[]>('/api/user/getPublicMus', { uid: author, page: 1, task_type: 0 })
    expect(res.data.map((r) => r.col_music.id)).toEqual(songs.slice(0, 10))
    const videos = await h.post<{ col_music: { task_type: number } }[]>('/api/user/getPublicMus', { uid: author, page: 1, task_type: 1 })
    expect(videos.data.every((r) => r.col_music.task_type === 1)).toBe(true)
  })

  it('lists the own private songs, and no one else may ask for them', async () => {
    const id = await h.app.repos.songs.create({ user_id: me.id, title: '私密的歌', visibility: 2, created_at: T0 })
    const res = await h.post<{ id: number }[]>('/api/auth/musicInFinish', own(), me.token)
    expect(res.data.map((s) => s.id)).toContain(id)
    // This list wraps each song in `col_music`, while `musicInFinish` answers the songs directly.
    expect((await h.post<{ col_music: { id: number } }[]>('/api/auth/getPrivateMus', own({ page: 1 }), me.token)).data[0]?.col_music.id).toBe(id)
    const other = await h.signIn(DEMO_PHONES[1])
    expect(await h.post('/api/auth/musicInFinish', own(), other.token)).toMatchObject({ code: 403 })
  })

  it('pages the collections of one kind, last collected first', async () => {
    // A new account starts without collections, so the list holds just the two made here. `as`
    // replaces `own`, which would send the id of `me`.
    const fresh = await h.signIn('13912340001')
    const as = (fields: Record<string, number>) => ({ uid: fresh.id, ...fields })
    const [a, b] = await h.values<number>('SELECT id FROM songs WHERE visibility = 1 AND kind = 0 ORDER BY id LIMIT 2')
    await h.post('/api/auth/collectMusic', as({ musid: a as number }), fresh.token)
    // Without this step both collections would carry the same time, and b before a would not
    // follow from when they were collected.
    h.clock.advance(1000)
    await h.post('/api/auth/collectMusic', as({ musid: b as number }), fresh.token)
    const res = await h.post<{ col_music: { id: number; col_state: number } }[]>('/api/auth/getCollects', as({ page: 1, collect_type: 1 }), fresh.token)
    expect(res.data.map((r) => [r.col_music.id, r.col_music.col_state])).toEqual([
      [b, 1],
      [a, 1],
    ])
    expect((await h.post<unknown[]>('/api/auth/getCollects', as({ page: 1, collect_type: 2 }), fresh.token)).data).toEqual([])
  })
})

describe('blocking', () => {
  it('toggles a block, lists it, and lifts it again', async () => {
    const other = await h.signIn(DEMO_PHONES[1])
    expect(await h.post('/api/auth/blackUser', own({ oid: other.id }), me.token)).toMatchObject({ code: 200, msg: '拉黑成功', data: { black_status: 1 } })
    const list = await h.post<{ id: number; oid: number; nickname: string }[]>('/api/auth/blackList', own(), me.token)
    // The array must hold exactly one entry, while `objectContaining` leaves room for further
    // fields in it.
    expect(list.data).toEqual([expect.objectContaining({ oid: other.id, nickname: expect.any(String), avatar: expect.any(String) })])
    expect(await h.post('/api/auth/blackUser', own({ oid: other.id }), me.token)).toMatchObject({ code: 200, msg: '已解除拉黑', data: { black_status: 0 } })
    expect((await h.post<unknown[]>('/api/auth/blackList', own(), me.token)).data).toEqual([])
  })

  // The ids are functions because `me` has no value yet when this table is built.
  it.each([
    ['oneself', () => me.id, 400],
    ['no such user', () => 999999, 404],
  ])('refuses to block %s', async (_what, oid, code) => {
    expect(await h.post('/api/auth/blackUser', own({ oid: oid() }), me.token)).toMatchObject({ code })
  })

  it("keeps a blocked user's songs and comments from the one who blocked them, not from others", async () => {
    const song = await h.row<{ id: number; user_id: number }>('SELECT id, user_id FROM songs WHERE visibility = 1 AND kind = 0 AND user_id <> ? ORDER BY id LIMIT 1', me.id)
    const author = song!.user_id
    // Gives the author a comment on their own song, so there is something for the block to hide.
    await h.app.repos.comments.add({ song_id: song!.id, user_id: author, type: 1, message: '作者的评论', created_at: T0 })
    const commenters = async (token: string) =>
      (await h.post<{ uid: number }[]>('/api/auth/getComment', { musid: song!.id, page: 1 }, token)).data.map((c) => c.uid)
    const publicOf = async (token: string) => (await h.post<unknown[]>('/api/auth/getPublicMus', { uid: author, page: 1 }, token)).data.length
    // Seen before the block, so that its absence afterwards can only come from blocking.
    expect(await commenters(me.token)).toContain(author)

    await h.post('/api/auth/blackUser', own({ oid: author }), me.token)
    expect(await commenters(me.token)).not.toContain(author)
    expect(await publicOf(me.token)).toBe(0)
    const feed = await h.post<{ uid: number }[]>('/api/auth/getMusicList', own({ page: 1 }), me.token)
    expect(feed.data.some((s) => s.uid === author)).toBe(false)

    // A third account sees the same comments and songs as before: a block filters what one viewer
    // gets and leaves the content alone.
    const other = await h.signIn(DEMO_PHONES[2])
    expect(await commenters(other.token)).toContain(author)
    expect(await publicOf(other.token)).toBeGreaterThan(0)
  })
})

describe('messages of a blocked user', () => {
  it('no longer count as unread for the one who blocked them', async () => {
    const other = await h.signIn(DEMO_PHONES[1])
    const conv = await conversationWith(other.id)
    await h.db.db.insertInto('messages').values({ conversation_id: conv, sender_id: other.id, receiver_id: me.id, type: 1, message: '在吗', created_at: T0 }).execute()
    const unread = async () => (await h.post<number>('/api/auth/unreadNumber', own(), me.token)).data
    // Taken after the message is stored, so it already counts it. Comparing with one less keeps
    // the test independent of other unread messages.
    const before = await unread()
    await h.post('/api/auth/blackUser', own({ oid: other.id }), me.token)
    expect(await unread()).toBe(before - 1)
  })
})

describe('auth/logOutAccount', () => {
  it('deletes what is only theirs, ends every session and leaves no file of theirs behind', async () => {
    // A second sign-in of the same account gives it two live sessions, and deletion must end both.
    const second = (await h.signIn()).token
    const avatar = await uploadPicture()
    await h.post('/api/auth/updateUserInfo', own({ type: 1, avatar }), me.token)
    // The upload answers a full URL; its last path segment is the file's name in the uploads
    // folder.
    const uploaded = join(h.dataDir, 'uploads', new URL(avatar).pathname.split('/').pop() as string)
    const mediaFile = join(h.dataDir, 'media', 'mine.mp3')
    writeFileSync(mediaFile, 'audio')
    const sharedCover = join(h.dataDir, 'media', 'shared.gif')
    writeFileSync(sharedCover, 'gif')
    // Listing the file as a cover makes it shared, unlike the audio file, which only the song
    // below refers to. The song points at both, so deletion has to tell them apart.
    await h.app.repos.gifs.addCovers([{ tag_id: null, gif_image: '/media/shared.gif', gif_cover: '/media/shared.gif', created_at: T0 }])
    const songId = await h.app.repos.songs.create({
      user_id: me.id,
      title: '我的歌',
      audio_path: '/media/mine.mp3',
      gif_path: '/media/shared.gif',
      visibility: 1,
      published_at: T0,
      created_at: T0,
    })
    const other = await h.signIn(DEMO_PHONES[1])
    // From here on traces are laid in both directions: follows each way, someone else's collection
    // of the user's song, the user's comment on someone else's song, and a conversation with one
    // message from each side.
    await h.post('/api/auth/followFrined', own({ fid: other.id }), me.token)
    await h.post('/api/auth/followFrined', { uid: other.id, fid: me.id }, other.token)
    await h.post('/api/auth/collectMusic', { uid: other.id, musid: songId }, other.token)
    const otherSong = await h.value<number>('SELECT id FROM songs WHERE user_id = ? LIMIT 1', other.id)
    await h.app.repos.comments.add({ song_id: otherSong, user_id: me.id, type: 1, message: '再见', created_at: T0 })
    const conv = await conversationWith(other.id)
    await h.db.db
      .insertInto('messages')
      .values([
        { conversation_id: conv, sender_id: me.id, receiver_id: other.id, type: 1, message: '我的话', created_at: T0 },
        { conversation_id: conv, sender_id: other.id, receiver_id: me.id, type: 1, message: '对方的话', created_at: T0 },
      ])
      .execute()

    expect(await h.post('/api/auth/logOutAccount', own(), me.token)).toMatchObject({ code: 200 })

    // Both tokens must now be answered with 700, the one that asked for the deletion and the one
    // from the other sign-in.
    for (const token of [me.token, second]) expect(await h.post('/api/auth/getUserInfo', own({ oid: 0 }), token)).toMatchObject({ code: 700 })
    expect(existsSync(uploaded)).toBe(false)
    expect(existsSync(mediaFile)).toBe(false)
    // the animated cover of the list that the song wore stays for everyone else
    expect(existsSync(sharedCover)).toBe(true)
    // `follows` appears twice because the user can stand on either side of a link. Names of tables
    // and columns cannot be bound as parameters, so they are put into the query text from this
    // fixed list, and the label tells which pair failed.
    for (const [table, column] of [
      ['songs', 'user_id'],
      ['comments', 'user_id'],
      ['uploads', 'user_id'],
      ['sessions', 'user_id'],
      ['follows', 'follower_id'],
      ['follows', 'followee_id'],
      ['messages', 'sender_id'],
      ['conversation_members', 'user_id'],
    ]) {
      expect(await h.value<number>(`SELECT COUNT(*) FROM ${table} WHERE ${column} = ?`, me.id), `${table}.${column}`).toBe(0)
    }
    // The collection belonged to the other user, but it goes together with the song it pointed at.
    expect(await h.value<number>('SELECT COUNT(*) FROM collections WHERE song_id = ?', songId)).toBe(0)
    // the partner keeps the conversation, with their own words, and a nameless partner
    expect(await h.values('SELECT message FROM messages WHERE conversation_id = ?', conv)).toEqual(['对方的话'])
    // The user row itself remains, stripped of its personal fields, so the partner's conversation
    // still has someone to refer to.
    expect(await h.row('SELECT nickname, phone, avatar FROM users WHERE id = ?', me.id)).toEqual({ nickname: '已注销用户', phone: null, avatar: '' })
    expect(await h.post('/api/user/getUserInfo', { uid: 0, oid: me.id })).toMatchObject({ code: 404 })

    // The phone was cleared from the old row, so signing in with the same number opens a new
    // account with a new id and no works.
    const again = await h.signIn()
    expect(again.id).not.toBe(me.id)
    expect(await h.post<unknown[]>('/api/user/getPublicMus', { uid: again.id, page: 1 })).toMatchObject({ data: [] })
  })
})
