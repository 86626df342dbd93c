/*
 * Checks the publishing of client updates from both ends: the server packs a fake build, signs and
 * announces it, and the client's own verifyPackage and readPackage judge the bytes downloaded. The
 * tests go from the getVersion reply to the package address in it, and take the public keys from
 * config.json as a client would. The data folder ties the steps together, holding the build, the
 * signing key and the published packages, so restarts on the same folder and database can be
 * compared.
 */
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { makeHarness, type Harness } from '../testing/harness'
import { verifyPackage } from '../../src/app/update/verify'
import { readPackage, type VersionInfo } from '../../src/app/update/package'
import { packClient, publishHotPackage, signingKey } from '../services/updates'

let h: Harness | null = null
// Setting h back to null keeps a test that fails before making its harness from closing the
// previous one twice.
afterEach(async () => {
  await h?.close()
  h = null
})

/** A built client as `npm run build` leaves it: the files and the build manifest. */
function fakeBuild(dir: string, version: string, script = 'console.log(1)'): void {
  // The version is written both into the page and into the build manifest, so a test can tell from
  // the packed page which build it came from. The manifest file is not in its own list.
  mkdirSync(join(dir, 'assets'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), `<html data-version="${version}"><head></head><body></body></html>`)
  writeFileSync(join(dir, 'assets', 'index-abc.js'), script)
  writeFileSync(join(dir, 'kavimu-build.json'), JSON.stringify({ version, build: 'x', files: ['assets/index-abc.js', 'index.html'] }))
}

const versionInfo = async (harness: Harness) => (await harness.post<VersionInfo>('/api/user/getVersion')).data
const clientKeys = async (harness: Harness) =>
  ((await harness.app.inject({ method: 'GET', url: '/config.json' })).json() as { updateKeys: string[] }).updateKeys

describe('the embedded backend as publisher', () => {
  it('serves what it announces; a package announced as another version than it holds is refused by the client', async () => {
    h = await makeHarness()
    fakeBuild(join(h.dataDir, 'dist'), '1.0.2')
    const key = signingKey(h.dataDir)
    // Packs the 1.0.2 build but publishes it as 1.0.3. Digest, signature and size are made for
    // these very bytes, so the version inside is what is left to disagree.
    await publishHotPackage(h.app.repos, h.dataDir, '1.0.3', packClient(join(h.dataDir, 'dist'))!.bytes, key)
    const data = await versionInfo(h)
    expect(data).toMatchObject({ rep_version: 103, hot_version: '1.0.3', hot_address: expect.stringMatching(/\/updates\/1\.0\.3-[0-9a-f]{12}\.kvpkg$/) })
    // The announced address is absolute, and its path alone is requested from the app under test.
    const res = await h.app.inject({ method: 'GET', url: new URL(data.hot_address).pathname })
    expect(res.statusCode).toBe(200)
    const bytes = new Uint8Array(res.rawPayload)
    expect(bytes.length).toBe(data.wgt_size)
    // Built purely from the announcement, as the client has nothing else to hold the download
    // against.
    const proof = { kind: 'hot' as const, version: data.hot_version, sha256: data.wgt_sha256!, signature: data.wgt_signature!, size: data.wgt_size! }
    // the manifest inside says 1.0.2: refused as announced for another version
    await expect(verifyPackage(bytes, proof, { versionName: '1.0.2', versionCode: 103 }, await clientKeys(h))).rejects.toThrow(/holds version 1.0.2/)
  })

  it('publishes the client it serves at start, and its package passes every check of the client', async () => {
    h = await makeHarness()
    const dist = join(h.dataDir, 'dist')
    fakeBuild(dist, '1.0.5')
    // Closes the app but not the database: h.db is passed to every server built below, so each
    // start sees what earlier ones published.
    await h.app.close()
    const { buildServer } = await import('../app')
    // The build was written after the harness had started, so this start is the first to find it.
    const app = await buildServer(h.app.settings, { db: h.db })
    try {
      const data = (await app.inject({ method: 'POST', url: '/api/user/getVersion' })).json().data as VersionInfo
      expect(data.hot_version).toBe('1.0.5')
      const bytes = new Uint8Array((await app.inject({ method: 'GET', url: new URL(data.hot_address).pathname })).rawPayload)
      const keys = ((await app.inject({ method: 'GET', url: '/config.json' })).json() as { updateKeys: string[] }).updateKeys
      const proof = { kind: 'hot' as const, version: '1.0.5', sha256: data.wgt_sha256!, signature: data.wgt_signature!, size: data.wgt_size! }
      // Needs no expect: a failed check rejects, and that fails the test.
      await verifyPackage(bytes, proof, { versionName: '1.0.2', versionCode: 103 }, keys)
      const { manifest, files } = readPackage(bytes)
      // The contents in files follow the order of the manifest, which is why files[1] below is
      // index.html.
      expect(manifest.files.map((f) => [f.path, f.type])).toEqual([
        ['assets/index-abc.js', 'text/javascript; charset=utf-8'],
        ['index.html', 'text/html; charset=utf-8'],
      ])
      expect(new TextDecoder().decode(files[1])).toContain('data-version="1.0.5"')

      // started again with the same build: nothing new; with an older one: the newer stays announced
      await app.close()
      const again = await buildServer(h.app.settings, { db: h.db })
      // One of the two rows is for 1.0.5; publishing the unchanged build again would have made
      // three.
      expect(await h.value('SELECT COUNT(*) AS n FROM app_versions')).toBe(2)
      await again.close()
      fakeBuild(dist, '1.0.4')
      const older = await buildServer(h.app.settings, { db: h.db })
      expect(((await older.inject({ method: 'POST', url: '/api/user/getVersion' })).json().data as VersionInfo).hot_version).toBe('1.0.5')
      await older.close()
      // a rebuild of the same version is published again, so the package is what is served
      fakeBuild(dist, '1.0.5', 'console.log(2)')
      const rebuilt = await buildServer(h.app.settings, { db: h.db })
      const next = (await rebuilt.inject({ method: 'POST', url: '/api/user/getVersion' })).json().data as VersionInfo
      // Same version but another script, so the digest must change: 1.0.5 alone does not identify
      // a package.
      expect(next.wgt_sha256).not.toBe(data.wgt_sha256)
      // Exactly one file may remain, the one now announced, so the first 1.0.5 package must have
      // been removed.
      expect(readdirSync(join(h.dataDir, 'updates'))).toEqual([new URL(next.hot_address).pathname.split('/').pop()])
      await rebuilt.close()
    } finally {
      // Matters when an expectation fails before the close further up; after a full pass the app
      // is already closed here.
      await app.close()
    }
  })

  it('keeps one signing key in the data folder, readable by its owner only and never served', async () => {
    h = await makeHarness()
    const keyDir = join(h.dataDir, 'keys')
    const [file] = readdirSync(keyDir)
    // The mask drops the file-type bits of the mode and leaves the permissions: 0o600 is read and
    // write for the owner, nothing for others.
    expect(statSync(join(keyDir, file)).mode & 0o777).toBe(0o600)
    const pem = readFileSync(join(keyDir, file), 'utf8')
    expect(pem).toContain('PRIVATE KEY')
    const keys = await clientKeys(h)
    expect(keys).toHaveLength(1)
    // Strips the BEGIN and END lines and joins the rest, so a reply that held the key without its
    // PEM frame would be caught too.
    const body = pem.split('\n').filter((l) => l && !l.startsWith('-----')).join('')
    // Asks for the key directly and by climbing out of the served folders, with plain and with
    // escaped dots, since the two forms may be resolved at different stages.
    for (const url of ['/keys/' + file, '/updates/../keys/' + file, '/updates/%2e%2e/keys/' + file, '/media/../keys/' + file]) {
      const res = await h.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).not.toBe(200)
      expect(res.body).not.toContain(body)
    }
    expect(JSON.stringify(await versionInfo(h))).not.toContain(body)
    // the same key on the next start
    expect(signingKey(h.dataDir).export({ type: 'pkcs8', format: 'pem' })).toBe(pem)
  })

  it('lists keys of the settings beside its own, for rotation', async () => {
    // Any distinct value will do, because the test looks at the list and verifies nothing with
    // this key.
    const extra = Buffer.alloc(32, 7).toString('base64')
    h = await makeHarness({ settings: { updateKeys: [extra] } })
    const keys = await clientKeys(h)
    expect(keys).toHaveLength(2)
    // The server's own key stays first and the configured one follows it.
    expect(keys[1]).toBe(extra)
  })
})
