/*
 * Runs the update check and both install paths on a fake platform, with the version answer and the
 * downloaded bytes scripted by each test. A test publisher signs the packages, and its public key
 * is placed in the settings before every test, so the signature check runs on matching keys unless
 * a test changes them. The code under test stops at each dialog until it is answered, so the tests
 * usually start it without awaiting, wait for the dialog text, answer it and then look at
 * installs, restarts, dialogs and log labels. Awaiting the call before answering would hang the
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, setUp } from '../../../tests/helpers'
import { hotPackage, makePublisher, type Publisher } from '../../../tests/updates'
import type { FakePlatform } from '../../../tests/fakes'
import { config, setConfig } from '@/config'
import { downloadAndInstallApk, downloadAndInstallWgt, renewal } from './renewal'
import type { VersionRecord } from '@wire/records'

const HOT_URL = 'http://app.test/updates/1.0.3.kvpkg'
const APK_URL = 'http://app.test/updates/kavimu-104.apk'
const STORE = 'itms-apps://itunes.apple.com/app/id1234567890'

let p: FakePlatform
let publisher: Publisher
/**
 * Typed by the two members the tests use, the recorded calls and the restore.
 */
let log: { mock: { calls: unknown[][] }; mockRestore(): void }

// The publisher is made for the first test and then kept, so its key pair stays the same while the
// platform is set up afresh each time. Spreading the current settings changes only the key list
// and the store link. Logging is silenced but recorded, because some outcomes can be told apart
// only by their log label.
beforeEach(async () => {
  p = setUp()
  publisher ??= await makePublisher()
  setConfig({ ...config(), updateKeys: [publisher.publicKey], appStoreLink: STORE })
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})
// Restored after each test so that labels logged in one test cannot satisfy a check in the next.
afterEach(() => log.mockRestore())

/**
 * By default the answer announces build 103 and hot version 1.0.2 without any proof fields. A test
 * that should pass verification has to add digest, signature and size, since a missing size
 * becomes NaN and is refused.
 */
const info = (over: Partial<VersionRecord> = {}): VersionRecord => ({
  rep_version: 103,
  new_android_apk: APK_URL,
  hot_version: '1.0.2',
  hot_address: HOT_URL,
  ...over,
})

/** An announcement of a hot package with its proof, and the download that serves it. */
async function announceHot(version = '1.0.3', bytes?: Uint8Array): Promise<{ data: VersionRecord; bytes: Uint8Array }> {
  // Passing bytes lets the announced version differ from the one packed inside, for example 1.0.1
  // bytes announced as 1.0.4.
  const pkg = bytes ?? (await hotPackage(version))
  // The proof is tied to the kind and the version as well as to the bytes, so it cannot be reused
  // for another kind.
  const proof = await publisher.prove(pkg, 'hot', version)
  return { data: info({ hot_version: version, wgt_sha256: proof.sha256, wgt_signature: proof.signature, wgt_size: proof.size }), bytes: pkg }
}

const modalTexts = () => p.ui.modals.map((m) => [m.options.title, m.options.content])
/**
 * Looks at unanswered dialogs only, so a text that was shown and answered earlier does not count
 * when the same dialog is expected again.
 */
const waitForModal = (content: string) => vi.waitFor(() => expect(p.ui.pendingModals().map((m) => m.options.content)).toContain(content))
/**
 * Compares the first logged argument alone; the error object follows as the second.
 */
const logged = (label: string) => log.mock.calls.some(([first]) => first === label)

describe('renewal', () => {
  // Each row gives the installed version, the server's answer and the expected dialog title, or
  // null for no offer. The 1.0.10 row guards the numeric comparison: as plain text "1.0.10" sorts
  // before "1.0.9" and a hot update would wrongly be offered.
  it.each([
    ['build 103, newest package 104: the full update whatever the hot version says', { versionName: '1.0.2', versionCode: 103 }, info({ rep_version: 104, hot_version: '1.0.9' }), '版本更新'],
    ['the build number compared as an integer', { versionName: '1.0.2', versionCode: 103 }, info({ rep_version: '104' }), '版本更新'],
    ['103/103 with 1.0.2 and hot 1.0.3: the hot update', { versionName: '1.0.2', versionCode: 103 }, info({ hot_version: '1.0.3' }), '优化更新'],
    ['1.0.2 and hot 1.0.2: nothing', { versionName: '1.0.2', versionCode: 103 }, info({ hot_version: '1.0.2' }), null],
    ['1.0.3 and hot 1.0.2: nothing', { versionName: '1.0.3', versionCode: 103 }, info({ hot_version: '1.0.2' }), null],
    ['1.0.10 and hot 1.0.9: nothing', { versionName: '1.0.10', versionCode: 103 }, info({ hot_version: '1.0.9' }), null],
  ])('%s', async (_case, installed, data, title) => {
    p.device.version = installed
    p.http.reply('user/getVersion', envelope(data))
    // Not awaited, because the rows with a title leave their dialog open and the promise pending.
    void renewal()
    await vi.waitFor(() => expect(p.http.sent('user/getVersion')).toHaveLength(1))
    if (title) await vi.waitFor(() => expect(p.ui.pendingModals().map((m) => m.options.title)).toEqual([title]))
    else await vi.waitFor(() => expect(logged('当前版本已是最新版本,无需更新')).toBe(true))
    // Checked only after the "nothing to update" line was logged; an earlier look would find no
    // dialog simply because the check had not finished.
    if (!title) expect(p.ui.modals).toEqual([])
  })

  it('asks without fields and without a session', async () => {
    p.http.reply('user/getVersion', envelope(info()))
    await renewal()
    const [sent] = p.http.sent('user/getVersion')
    expect(sent.data).toBe('')
    expect(sent.header?.token).toBe('')
  })

  it('offers the two dialogs with their texts and buttons', async () => {
    // Limited to one use, so the second answer below serves the second check.
    p.http.reply('user/getVersion', envelope(info({ rep_version: 104 })), { times: 1 })
    void renewal()
    await waitForModal('发现新版本，立即更新以获取更好的体验!')
    expect(p.ui.pendingModals()[0].options).toMatchObject({ title: '版本更新', confirmText: '立即更新', cancelText: '暂不更新' })
    // Declining removes this dialog from the pending ones, which makes index 0 the hot-update
    // dialog further down.
    p.ui.answerModal(false)
    p.http.reply('user/getVersion', envelope(info({ hot_version: '1.0.3' })))
    void renewal()
    await waitForModal('检测到有新的优化，立即更新!')
    expect(p.ui.pendingModals()[0].options).toMatchObject({ title: '优化更新', confirmText: '立即更新', cancelText: '稍后再说' })
  })

  it('a declined update downloads nothing and is offered again at the next launch', async () => {
    p.http.reply('user/getVersion', envelope(info({ hot_version: '1.0.3' })))
    // The same scripted answer serves both rounds. A refusal is not remembered, so the second
    // round must ask again.
    for (let launch = 0; launch < 2; launch++) {
      const done = renewal()
      await waitForModal('检测到有新的优化，立即更新!')
      p.ui.answerModal(false)
      await done
    }
    expect(p.ui.modals.map((m) => m.options.title)).toEqual(['优化更新', '优化更新'])
    expect(p.http.downloads).toEqual([])
  })

  it('another code does nothing; a failed request is logged after the request client’s toast', async () => {
    // The request itself succeeds here and only the code in the body is 500, which ends the check
    // before any version is compared.
    p.http.reply('user/getVersion', envelope(null, 500, '服务器开小差了'), { times: 1 })
    await renewal()
    expect(p.ui.modals).toEqual([])
    p.http.fail('user/getVersion')
    await renewal()
    // One toast after two runs shows that the answer with code 500 stayed quiet and only the
    // failed request was reported.
    expect(p.ui.toastTitles()).toEqual(['网络不给力，请稍后再试~'])
    expect(logged('检查更新失败:')).toBe(true)
    expect(p.ui.modals).toEqual([])
  })
})

describe('a hot update', () => {
  it('"立即更新" downloads under the blocking indicator, installs a proven package and restarts on confirm', async () => {
    const { data, bytes } = await announceHot()
    p.http.when(HOT_URL, { content: bytes }, 'download')
    p.http.reply('user/getVersion', envelope(data))
    void renewal()
    await waitForModal('检测到有新的优化，立即更新!')
    p.ui.answerModal(true)
    await waitForModal('更新成功，请重启应用')
    // Exactly one show and one hide by the time the result dialog is open, so the blocking
    // indicator does not cover it.
    expect(p.ui.loadingLog.map((e) => [e.action, e.title, e.mask])).toEqual([
      ['show', '更新中...', true],
      ['hide', undefined, undefined],
    ])
    // The download limit is the announced size, which announceHot takes from the package bytes
    // themselves.
    expect(p.http.downloads.map((d) => [d.url, d.maxBytes])).toEqual([[HOT_URL, bytes.length]])
    expect(p.app.installs).toEqual([{ filePath: expect.stringMatching(/^tmp:\/\//), force: true }])
    expect(p.ui.pendingModals()[0].options).toMatchObject({ title: '提示', showCancel: false })
    // Installing does not restart by itself; the restart waits for the answer to the success
    // dialog.
    expect(p.app.restarts).toBe(0)
    p.ui.answerModal(true)
    await vi.waitFor(() => expect(p.app.restarts).toBe(1))
  })

  // Changes one bit in a copy. The length stays the same, so the size check passes and the digest
  // has to catch it, while the bytes the proof was made from remain untouched.
  const flip = (bytes: Uint8Array, at: number) => {
    const out = bytes.slice()
    out[at] ^= 1
    return out
  }

  // Each case receives a correct announcement with its bytes and returns what is announced and
  // what is served, spoiling one aspect. The wrong signature decodes to 64 bytes, the length of an
  // Ed25519 signature, so it is well formed and still fails to verify.
  it.each<[string, (a: { data: VersionRecord; bytes: Uint8Array }) => Promise<{ data: VersionRecord; served: Uint8Array }>]>([
    ['a tampered package', async ({ data, bytes }) => ({ data, served: flip(bytes, bytes.length - 3) })],
    ['a package announced with another digest', async ({ data, bytes }) => ({ data: { ...data, wgt_sha256: '0'.repeat(64) }, served: bytes })],
    ['a wrong signature', async ({ data, bytes }) => ({ data: { ...data, wgt_signature: btoa('x'.repeat(64)) }, served: bytes })],
    ['no signature', async ({ data, bytes }) => ({ data: { ...data, wgt_signature: '' }, served: bytes })],
    [
      'a package signed by another key',
      async ({ bytes }) => {
        // This proof is correct in itself; it fails only because the second publisher's key is not
        // in the settings.
        const proof = await (await makePublisher()).prove(bytes, 'hot', '1.0.3')
        return { data: info({ hot_version: '1.0.3', wgt_sha256: proof.sha256, wgt_signature: proof.signature, wgt_size: proof.size }), served: bytes }
      },
    ],
    ['a truncated download', async ({ data, bytes }) => ({ data, served: bytes.subarray(0, bytes.length - 100) })],
    ['a download larger than announced', async ({ data, bytes }) => ({ data, served: new Uint8Array([...bytes, 0]) })],
    [
      'a full package’s proof offered as a hot one',
      async ({ bytes }) => {
        // Bytes, digest and version all match, so only the kind inside the signed statement makes
        // the signature fail.
        const proof = await publisher.prove(bytes, 'full', '1.0.3')
        return { data: info({ hot_version: '1.0.3', wgt_sha256: proof.sha256, wgt_signature: proof.signature, wgt_size: proof.size }), served: bytes }
      },
    ],
    [
      'an older package announced as a newer version',
      async () => {
        // The announced 1.0.4 passes the version, size, digest and signature checks. The refusal
        // comes from the manifest inside the package, which says 1.0.1.
        const old = await hotPackage('1.0.1')
        const { data } = await announceHot('1.0.4', old)
        return { data, served: old }
      },
    ],
  ])('refuses %s: nothing installed, the install-failure dialog, the app stays', async (_case, tamper) => {
    const { data, served } = await tamper(await announceHot())
    p.http.when(HOT_URL, { content: served }, 'download')
    // Called directly, without the version check and the offer dialog, so that the first dialog to
    // appear is the result.
    const done = downloadAndInstallWgt(HOT_URL, data)
    await waitForModal('更新失败，请稍后重试')
    expect(logged('热更新安装失败:')).toBe(true)
    expect(p.app.installs).toEqual([])
    p.ui.answerModal(true)
    // Once this has settled the whole flow is over, so the restart count below can no longer
    // change.
    await done
    expect(p.app.restarts).toBe(0)
    expect(modalTexts()).toEqual([['提示', '更新失败，请稍后重试']])
  })

  it.each([
    ['an older version', '1.0.1', { versionName: '1.0.2', versionCode: 103 }],
    ['the installed version again', '1.0.2', { versionName: '1.0.2', versionCode: 103 }],
  ])('refuses %s even when properly signed (no rollback)', async (_case, version, installed) => {
    // With 1.0.2 installed, both 1.0.1 and 1.0.2 are refused: a hot version has to be strictly
    // greater. Announcement, signature and bytes agree, so the version is the only reason.
    p.device.version = installed
    const { data, bytes } = await announceHot(version)
    p.http.when(HOT_URL, { content: bytes }, 'download')
    const done = downloadAndInstallWgt(HOT_URL, data)
    await waitForModal('更新失败，请稍后重试')
    expect(p.app.installs).toEqual([])
    p.ui.answerModal(true)
    await done
  })

  it('refuses everything while the settings name no publisher key', async () => {
    // With an empty list there is no key to try, so even a correctly signed package counts as
    // unsigned.
    setConfig({ ...config(), updateKeys: [] })
    const { data, bytes } = await announceHot()
    p.http.when(HOT_URL, { content: bytes }, 'download')
    void downloadAndInstallWgt(HOT_URL, data)
    await waitForModal('更新失败，请稍后重试')
    expect(p.app.installs).toEqual([])
  })

  it('accepts a package signed by any of the listed keys (rotation)', async () => {
    const { data, bytes } = await announceHot()
    // The matching key stands last on purpose. The first key is valid but did not sign, and the
    // second decodes to five bytes instead of 32; neither may end the search.
    setConfig({ ...config(), updateKeys: [(await makePublisher()).publicKey, 'not a key', publisher.publicKey] })
    p.http.when(HOT_URL, { content: bytes }, 'download')
    void downloadAndInstallWgt(HOT_URL, data)
    await waitForModal('更新成功，请重启应用')
    expect(p.app.installs).toHaveLength(1)
  })

  it('an install the platform fails shows the same dialog', async () => {
    const { data, bytes } = await announceHot()
    p.http.when(HOT_URL, { content: bytes }, 'download')
    // The package passes verification and the platform's install call fails afterwards, which
    // leads to the same handler as a refusal.
    p.app.installError = new Error('quota exceeded')
    void downloadAndInstallWgt(HOT_URL, data)
    await waitForModal('更新失败，请稍后重试')
    expect(log).toHaveBeenCalledWith('热更新安装失败:', p.app.installError)
  })

  it('a failed download hides the indicator and asks to check the network', async () => {
    const { data } = await announceHot()
    p.http.when(HOT_URL, { error: 'network' }, 'download')
    void downloadAndInstallWgt(HOT_URL, data)
    await waitForModal('下载失败，请检查网络连接')
    // The failure path closes the indicator too, and does so once.
    expect(p.ui.loadingLog.map((e) => e.action)).toEqual(['show', 'hide'])
    expect(logged('热更新下载失败:')).toBe(true)
  })

  it('a download answered with another status than 200 ends silently', async () => {
    const { data } = await announceHot()
    p.http.when(HOT_URL, { statusCode: 404, content: 'not found' }, 'download')
    // Can be awaited directly, because no dialog opens on this path and nothing needs an answer.
    await downloadAndInstallWgt(HOT_URL, data)
    expect(p.ui.loadingLog.map((e) => e.action)).toEqual(['show', 'hide'])
    expect(p.ui.modals).toEqual([])
    expect(p.app.installs).toEqual([])
  })
})

describe('a full update', () => {
  async function announceFull(): Promise<{ data: VersionRecord; apk: Uint8Array }> {
    // Arbitrary bytes will do, since the manifest is read for hot packages only; a full one is
    // checked by build, size, digest and signature.
    const apk = new TextEncoder().encode('PK\u0003\u0004 an android package of build 104')
    // The version of a full package is its build number as text, matching rep_version 104 turned
    // into a string.
    const proof = await publisher.prove(apk, 'full', '104')
    return { data: info({ rep_version: 104, apk_sha256: proof.sha256, apk_signature: proof.signature, apk_size: proof.size }), apk }
  }

  // Goes through the whole check rather than calling the installer, so the choice between
  // installing and opening the store is covered as well.
  async function confirmFullUpdate(data: VersionRecord): Promise<void> {
    p.http.reply('user/getVersion', envelope(data))
    void renewal()
    await waitForModal('发现新版本，立即更新以获取更好的体验!')
    p.ui.answerModal(true)
  }

  it('on Android downloads "下载中...", installs the proven package forced, and restarts on confirm', async () => {
    const { data, apk } = await announceFull()
    p.http.when(APK_URL, { content: apk }, 'download')
    await confirmFullUpdate(data)
    await waitForModal('更新成功，应用将重启')
    expect(p.ui.loadingLog[0]).toMatchObject({ action: 'show', title: '下载中...', mask: true })
    expect(p.app.installs).toEqual([{ filePath: expect.any(String), force: true }])
    p.ui.answerModal(true)
    await vi.waitFor(() => expect(p.app.restarts).toBe(1))
  })

  it('refuses a package that is not the announced one with the store hint', async () => {
    const { data, apk } = await announceFull()
    // Reversing keeps the length, so the size check passes and the digest differs.
    p.http.when(APK_URL, { content: new Uint8Array([...apk].reverse()) }, 'download')
    void downloadAndInstallApk(APK_URL, data)
    await waitForModal('自动更新失败，请前往应用商店手动更新')
    expect(logged('安装失败:')).toBe(true)
    expect(p.app.installs).toEqual([])
  })

  it('refuses a signed package of a build that is not newer than the installed one', async () => {
    const { data, apk } = await announceFull()
    // Build 104 is installed and announced, and 104 > 104 is false. The installer is called
    // directly because the check would not offer this build at all.
    p.device.version = { versionName: '1.0.2', versionCode: 104 }
    p.http.when(APK_URL, { content: apk }, 'download')
    void downloadAndInstallApk(APK_URL, data)
    await waitForModal('自动更新失败，请前往应用商店手动更新')
    expect(p.app.installs).toEqual([])
  })

  it('a failed download asks to check the network', async () => {
    const { data } = await announceFull()
    p.http.when(APK_URL, { error: 'timeout' }, 'download')
    void downloadAndInstallApk(APK_URL, data)
    await waitForModal('下载失败，请检查网络连接')
    expect(logged('下载失败:')).toBe(true)
  })

  // Each row breaks one of the two conditions for installing: the system is not Android, or the
  // platform cannot install full packages.
  it.each([
    ['on iOS', 'ios', true],
    ['where no full package can be installed (a browser)', 'android', false],
  ])('%s opens the store link instead', async (_case, system, installs) => {
    p.device.info.platform = system
    p.app.installsFullPackages = installs
    await confirmFullUpdate((await announceFull()).data)
    await vi.waitFor(() => expect(p.app.appStoreUrls).toEqual([STORE]))
    expect(p.http.downloads).toEqual([])
  })
})
