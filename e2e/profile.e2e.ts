/*
 * Drives a real browser through the mine tab and the profile screens, as a new user, as one who
 * deletes the account, and as a seeded creator. Every test starts its own session, keeps it in the
 * shared variable that afterEach clears, and goes on in one chain where later steps rely on what
 * earlier ones left behind. Small helpers carry the repeated moves: signing in, opening the tab,
 * finding a profile row, changing the avatar. The screen check runs at many stops and covers a
 * screenshot, the layout and accessibility, while direct API calls from inside the page prepare or
 * prove what the screens can't show.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { runFfmpeg } from '../server/media/ffmpeg'
import { seriousViolations } from './support/axe'
import { endSession, startSession, type Session } from './support/browser'
import { expectSoundLayout } from './support/screen'
import { chooseTwoStyles, onPage, signInByPhone, storedSession } from './support/signIn'
import { toasts, watchToasts } from './support/toasts'

/**
 * Shared because checked() takes its screenshot through it: a test has to assign s before the
 * first call of checked(), or the non-null assertion there fails.
 */
let s: Session | null = null
// Runs after a failed test too. Setting s back to null keeps a later test whose startSession
// throws from ending the previous session a second time.
afterEach(async () => {
  await endSession(s)
  s = null
})

/**
 * The last six digits of the millisecond clock: 1700000123456 gives 123456, which makes PHONE
 * 13711234560, eleven digits. The tag comes round again after 1,000,000 ms, a little under 17
 * minutes.
 */
const runTag = String(Date.now()).slice(-6)
/**
 * Two numbers that differ in the last digit keep the tests on separate accounts, so deleting one
 * leaves the other alone.
 */
const PHONE = `1371${runTag}0`
const OTHER_PHONE = `1371${runTag}1`
// a demo creator of the seed, whose works, collections and videos are there from the start
const CREATOR_PHONE = '13800000002'
/**
 * Page paths serve twice: onPage finds the screen by them, and the URL's hash is compared with the
 * same string behind "#/".
 */
const HOME = 'pages/musicHome/musicHome'
const EDIT = 'pages/musicEdit/editdata'

/**
 * Needs a screen that is meant to be at rest. The fixed pause covers animations, which give no
 * element to wait for; the toast can be polled for.
 */
async function checked(page: Page, name: string): Promise<void> {
  // once sheets and pages have finished sliding in, and the last toast has gone
  await page.waitForTimeout(400)
  // isVisible answers at once, and false for an element that isn't there, so the waiting is done
  // by the poll. A toast left on the screen would get into the screenshot and the checks after it.
  await expect.poll(() => page.locator('.van-toast').isVisible(), { timeout: 3000 }).toBe(false)
  await s!.screenshot(`profile-${name}`)
  await expectSoundLayout(page)
  // Compared with an empty list, not by length, so that a failure prints the violations
  // themselves.
  expect(await seriousViolations(page)).toEqual([])
}

/** A call of the API as the page's own session makes it. */
function call(page: Page, path: string, fields: Record<string, string | number>, token?: string | null) {
  // The function runs inside the browser and can't see variables of this file, so path, fields and
  // token travel as the serialised second argument.
  return page.evaluate(
    async ({ path, fields, token }) => {
      // The path is relative and so goes to the server the page came from. A missing or null token
      // falls back to the stored one, and to an empty string after sign-out; a token passed in
      // wins, which lets a test try an old one.
      const res = await fetch(`api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: token ?? localStorage.getItem('token') ?? '' },
        body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      })
      // The HTTP status isn't looked at. Callers judge by the code in the body, such as 200 for
      // success and 700 for a token that no longer works.
      return (await res.json()) as { code: number; msg: string; data: unknown }
    },
    { path, fields, token },
  )
}

async function pictureFile(): Promise<{ file: string; done: () => void }> {
  // Each call gets a directory of its own, and the caller has to run done() to remove it with the
  // picture inside.
  const dir = mkdtempSync(join(tmpdir(), 'kavimu-avatar-'))
  const file = join(dir, 'me.png')
  // One frame of a generated pattern, 900x600 on purpose: with unequal sides, a square result
  // can't be the source passed through unchanged.
  await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=s=900x600', '-frames:v', '1', '-y', file])
  return { file, done: () => rmSync(dir, { recursive: true, force: true }) }
}

/** Changes the avatar on the profile screen; answers the new picture's URL. */
async function changeAvatar(page: Page): Promise<string> {
  const edit = onPage(page, EDIT)
  const picture = await pictureFile()
  // Waiting starts before the click, because the chooser may open before the click's promise
  // settles. It is awaited only after the click; awaiting it here would block for good.
  const chooser = page.waitForEvent('filechooser')
  await edit.getByRole('button', { name: '更换头像' }).click()
  await (await chooser).setFiles(picture.file)
  picture.done()
  // the picture in the width of its 92 px box
  await expect.poll(() => edit.locator('.avatar img').getAttribute('src'), { timeout: 15000 }).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg\?w=\d+$/)
  // naturalWidth stays 0 until the picture has loaded, so the poll also waits for the download.
  // 256 by 256 out of 900x600 shows that the server's version is displayed.
  await expect.poll(() => edit.locator('.avatar img').evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.naturalHeight])).toEqual([true, 256, 256])
  return (await edit.locator('.avatar img').getAttribute('src')) as string
}

async function openMine(page: Page): Promise<void> {
  await onPage(page, HOME).getByText('我的', { exact: true }).click()
  // The edit button stands for the signed-in state of the tab; seeing it means that the profile
  // has been drawn.
  await expect.poll(() => onPage(page, HOME).getByRole('button', { name: '编辑资料' }).isVisible(), { timeout: 10000 }).toBe(true)
}

async function signInFromMine(page: Page, phone: string): Promise<void> {
  // Tapping the tab while signed out leads to the sign-in. The styles step belongs to a number
  // without an account, which is why the creator's test doesn't use this helper. The tab is opened
  // again at the end.
  await onPage(page, HOME).getByText('我的', { exact: true }).click()
  await signInByPhone(page, phone)
  await chooseTwoStyles(page)
  await openMine(page)
}

/**
 * A plain string would match any title that contains it, so the pattern is anchored at both ends.
 * The title goes into the pattern unescaped and must hold no special characters.
 */
const row = (page: Page, title: string) => onPage(page, EDIT).locator('.row', { has: page.locator('.title', { hasText: new RegExp(`^${title}$`) }) })

describe('mine tab and profile', () => {
  it('edits the profile, looks at the blocked users, signs out, and deletes the account', async () => {
    s = await startSession()
    // Set on the context before the app opens, so that messages can be asked for after they have
    // left the screen.
    await watchToasts(s.context)
    const { page } = s
    await s.open()
    await expect.poll(() => onPage(page, HOME).isVisible()).toBe(true)
    await signInFromMine(page, PHONE)
    const mine = onPage(page, HOME)
    // The default name ends in the last four digits of the number: 13711234560 becomes Kavimu4560.
    await expect.poll(() => mine.locator('.nickname').innerText()).toBe(`Kavimu${PHONE.slice(-4)}`)
    await expect.poll(() => mine.getByText('暂无简介').isVisible()).toBe(true)
    await expect.poll(() => mine.getByText('还没有发布作品，去「AI创作」写第一首歌吧').isVisible()).toBe(true)
    await checked(page, 'mine-tab')

    // the social accounts popup of a user without any
    await mine.getByRole('button', { name: '社交账号' }).click()
    await expect.poll(() => page.getByRole('button', { name: '+ 添加社交账号' }).isVisible()).toBe(true)
    await checked(page, 'social-accounts')
    await page.getByRole('dialog', { name: '社交账号' }).getByRole('button', { name: '取消' }).click()

    // the nickname: at most 10 characters, saved by the header
    await mine.getByRole('button', { name: '编辑资料' }).click()
    // A locator is looked up afresh at each use, so this one still works after the screen has been
    // closed and opened again further down.
    const edit = onPage(page, EDIT)
    await expect.poll(() => row(page, '昵称').locator('.value').innerText()).toBe(`Kavimu${PHONE.slice(-4)}`)
    await checked(page, 'profile-screen')
    await row(page, '昵称').click()
    const editor = onPage(page, 'pages/musicEdit/editList')
    const input = editor.getByPlaceholder('输入你的专属昵称')
    await input.fill('')
    // Typed one character at a time, as a person would. Eleven are sent and the last one is
    // dropped, which leaves ten and the counter at 10/10.
    await input.pressSequentially('一二三四五六七八九十一')
    expect(await input.inputValue()).toBe('一二三四五六七八九十')
    await expect.poll(() => editor.getByText('10/10').isVisible()).toBe(true)
    await input.fill('月光旅人')
    await checked(page, 'nickname-editor')
    await editor.getByRole('button', { name: '保存' }).click()
    // Saving returns to the profile screen by itself; the back button is needed only for the next
    // step.
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/${EDIT}`)
    await expect.poll(() => row(page, '昵称').locator('.value').innerText()).toBe('月光旅人')
    await edit.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/${HOME}`)
    // the page that went back is gone once it has slid out
    await expect.poll(() => edit.count()).toBe(0)
    // The tab shows the new name without a reload.
    await expect.poll(() => mine.locator('.nickname').innerText()).toBe('月光旅人')

    // the avatar: a picture from the album, stored as a square JPEG
    await mine.getByRole('button', { name: '编辑资料' }).click()
    // The URL it answers isn't needed here; the polls inside the helper are the test.
    await changeAvatar(page)

    // gender and birthday, changed in place
    await row(page, '性别').click()
    await expect.poll(() => page.getByRole('dialog', { name: '选择性别' }).isVisible()).toBe(true)
    await checked(page, 'gender-sheet')
    await page.getByRole('dialog', { name: '选择性别' }).getByRole('button', { name: '女', exact: true }).click()
    await expect.poll(() => row(page, '性别').locator('.value').innerText()).toBe('女')
    await row(page, '生日').click()
    await expect.poll(() => page.getByRole('dialog', { name: '选择生日' }).isVisible()).toBe(true)
    await checked(page, 'birthday-sheet')
    await page.getByRole('dialog', { name: '选择生日' }).getByRole('button', { name: '确定' }).click()
    // Confirming the sheet untouched picks its preset day, today. The date is worked out in the
    // page so that clock and time zone are the app's own, and without leading zeros: 5 March 2024
    // is 2024-3-5.
    const today = await page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
    })
    await expect.poll(() => row(page, '生日').locator('.value').innerText()).toBe(today)
    // Three digits, four stars, four digits: 13711234560 shows as 137****4560.
    await expect.poll(() => row(page, '手机号').locator('.value').innerText()).toBe(`${PHONE.slice(0, 3)}****${PHONE.slice(-4)}`)

    // the blocked users: one blocked from elsewhere, then the block lifted here
    const songs = (await call(page, 'auth/getMusicList', { uid: 0, page: 1 })).data as { uid: number }[]
    // The new account has no works, so the owner of the first song in the feed is somebody else.
    // The list must not be empty.
    const other = songs[0]!.uid
    // The user is stored as JSON text and has to be parsed for its id; uid is the one who blocks,
    // oid the one blocked. This comes before the list is opened, so that the list finds the entry
    // when it loads.
    expect(await call(page, 'auth/blackUser', { uid: JSON.parse((await storedSession(page)).user!).id, oid: other })).toMatchObject({ code: 200 })
    await row(page, '拉黑列表').click()
    const blocked = onPage(page, 'pages/musicEdit/maskList')
    await expect.poll(() => blocked.getByRole('button', { name: '解除拉黑' }).count()).toBe(1)
    await checked(page, 'blocked-users')
    await blocked.getByRole('button', { name: '解除拉黑' }).click()
    await expect.poll(() => blocked.getByText('暂无内容').isVisible()).toBe(true)
    await expect.poll(() => toasts(page)).toContain('已解除拉黑')
    await blocked.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => blocked.count()).toBe(0)

    // the privacy policy, full screen under its header
    await edit.getByRole('button', { name: /隐私协议/ }).click()
    const privacy = onPage(page, 'pages/musicEdit/privacy')
    await expect.poll(() => privacy.locator('iframe').getAttribute('src')).toMatch(/\/api\/index\/protocol#$/)
    // Reads the text inside the frame, since a right src alone wouldn't show that the policy had
    // loaded.
    await expect.poll(() => page.frameLocator('iframe[title="隐私政策"]').locator('body').innerText(), { timeout: 10000 }).toContain('隐私')
    await checked(page, 'privacy')
    await privacy.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => privacy.count()).toBe(0)

    // sign-out: the toast at once, the home screen a second later, and the old token is dead
    const { token: oldToken } = await storedSession(page)
    // The token was read first because signing out wipes it from the storage.
    await edit.getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => page.getByRole('alertdialog', { name: '确定退出登录?' }).isVisible()).toBe(true)
    await checked(page, 'sign-out-dialog')
    await page.getByRole('alertdialog', { name: '确定退出登录?' }).getByRole('button', { name: '退出' }).click()
    // The short limit matters: the next line expects the profile screen still to be there, which
    // holds only until the delayed move to the home screen.
    await expect.poll(() => toasts(page), { timeout: 500 }).toContain('退出成功')
    expect(new URL(page.url()).hash).toBe(`#/${EDIT}`)
    await expect.poll(() => new URL(page.url()).hash, { timeout: 3000 }).toBe(`#/${HOME}`)
    expect(await storedSession(page)).toEqual({ token: null, user: null })
    // Passed explicitly, since the storage is empty by now and the fallback would send no token at
    // all.
    expect(await call(page, 'auth/getUserInfo', { uid: 0, oid: 0 }, oldToken)).toMatchObject({ code: 700 })
  })

  it('deletes the account: signed out, no file of the user left, and the number then makes a new, empty account', async () => {
    s = await startSession()
    const { page } = s
    await s.open()
    await expect.poll(() => onPage(page, HOME).isVisible()).toBe(true)
    // Taken before the sign-in, so it is no later than the moment the code is sent. The wait
    // further down fills up 62 seconds from here: if the steps between took 20 seconds, it lasts
    // 42.
    const codeSentAt = Date.now()
    await signInFromMine(page, OTHER_PHONE)
    await onPage(page, HOME).getByRole('button', { name: '编辑资料' }).click()
    // Kept so that the file can be asked for after the deletion.
    const avatarUrl = await changeAvatar(page)
    await row(page, '账号').click()
    const dialog = page.getByRole('alertdialog', { name: '您即将注销您的账号' })
    await expect.poll(() => dialog.getByText('注销后，您的账户信息、历史记录和相关数据将被永久删除，且无法恢复。').isVisible()).toBe(true)
    await checked(page, 'delete-dialog')
    const { token: oldToken } = await storedSession(page)
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => new URL(page.url()).hash, { timeout: 3000 }).toBe(`#/${HOME}`)
    expect(await storedSession(page)).toEqual({ token: null, user: null })
    expect(await call(page, 'auth/getUserInfo', { uid: 0, oid: 0 }, oldToken)).toMatchObject({ code: 700 })
    // fetch resolves for a 404 as well, so the status can be compared. Running it in the page lets
    // a relative URL resolve as it did for the image.
    expect(await page.evaluate(async (url) => (await fetch(url)).status, avatarUrl)).toBe(404)

    // a number gets one code a minute, deleted account or not
    await page.waitForTimeout(Math.max(0, codeSentAt + 62_000 - Date.now()))
    // The same helper as for a new number, styles step included: the server has to treat the
    // number as unknown again.
    await signInFromMine(page, OTHER_PHONE)
    await expect.poll(() => onPage(page, HOME).locator('.nickname').innerText()).toBe(`Kavimu${OTHER_PHONE.slice(-4)}`)
    await expect.poll(() => onPage(page, HOME).getByText('还没有发布作品，去「AI创作」写第一首歌吧').isVisible()).toBe(true)
  }, 150_000)

  it("shows a creator's works, collections and videos, and opens a song on the play screen", async () => {
    s = await startSession()
    const { page } = s
    await s.open()
    await expect.poll(() => onPage(page, HOME).isVisible()).toBe(true)
    await onPage(page, HOME).getByText('我的', { exact: true }).click()
    await signInByPhone(page, CREATOR_PHONE)
    await openMine(page)
    const mine = onPage(page, HOME)
    // Counted anew at each use, so it serves for the first load, after sorting and after coming
    // back from other tabs.
    const entries = mine.locator('.grid .entry')
    await expect.poll(() => entries.count(), { timeout: 10000 }).toBeGreaterThan(0)
    // complete is true for a broken image too; a width above 0 proves that the cover has really
    // loaded.
    await expect.poll(() => mine.locator('.grid .entry img.cover').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await checked(page, 'mine-works')

    // the fans counter opens the relation page with the creator's fans
    await mine.getByRole('button', { name: /粉丝/ }).click()
    const relation = onPage(page, 'pages/messageList/relation')
    // A fan has one label or the other, depending on whether the creator follows back, so either
    // counts.
    await expect.poll(() => relation.getByRole('button', { name: /回关|相互关注/ }).count(), { timeout: 10000 }).toBeGreaterThan(0)
    await checked(page, 'relation')
    await relation.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => relation.isVisible()).toBe(false)

    // the selected "作品" opens its sort menu; a sort closes it and loads the list again
    await mine.getByRole('tab', { name: '作品' }).click()
    const sorts = mine.getByRole('menu', { name: '排序' })
    await expect.poll(() => sorts.isVisible()).toBe(true)
    await checked(page, 'mine-sort-menu')
    await sorts.getByRole('menuitemradio', { name: '曝光量' }).click()
    await expect.poll(() => sorts.isVisible()).toBe(false)
    await expect.poll(() => entries.count()).toBeGreaterThan(0)

    await mine.getByRole('tab', { name: '收藏' }).click()
    await expect.poll(() => mine.locator('.grid .entry .singer').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await checked(page, 'mine-collections')

    await mine.getByRole('tab', { name: '视频' }).click()
    await expect.poll(() => mine.locator('.grid .entry.video video').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await checked(page, 'mine-videos')
    await mine.locator('.grid .entry.video').first().click()
    await expect.poll(() => mine.locator('.grid .entry.video video').first().evaluate((v: HTMLVideoElement) => !v.paused), { timeout: 10000 }).toBe(true)
    // leaving the videos stops the one that plays
    await mine.getByRole('tab', { name: '作品' }).click()
    // Looks at every video in the document, not just the grid. Videos that were removed with their
    // tab pass as well, since some() is false for an empty list.
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('video')].some((v) => !v.paused))).toBe(false)

    await expect.poll(() => entries.count(), { timeout: 10000 }).toBeGreaterThan(0)
    // Read before the tap, because the play screen is then searched for this very title.
    const title = (await mine.locator('.grid .entry .title').first().innerText()).trim()
    await mine.locator('.grid .entry .open').first().click()
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toBe('#/pages/playcontrol/playcontrol')
    await expect.poll(() => onPage(page, 'pages/playcontrol/playcontrol').getByText(title).first().isVisible()).toBe(true)
  })
})
