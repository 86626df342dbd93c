// Hot-update packages: the publisher's signing key in the data folder, packing a built client,
// signing it and announcing it. The private key never leaves the data folder's keys/.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto'
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { compareVersion } from '../../src/app/update/version'
import { packageStatement, writePackage, type PackageFile, type PackageKind } from '../../src/app/update/package'
import type { Repos } from '../repos/index'
import type { VersionRow } from '../repos/catalog'

const KEY_FILE = join('keys', 'update-signing-key.pem')
export const PACKAGES_DIR = 'updates'
const BUILD_MANIFEST = 'kavimu-build.json'
// the build number of this client; a hot update keeps it
const DEFAULT_BUILD_NUMBER = 103

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
}

/** A name beside `file` that no other process writes to. */
const scratchOf = (file: string) => `${file}.${process.pid}-${randomBytes(4).toString('hex')}.partial`

/** The key made on first start in the data folder, readable by its owner only. */
export function signingKey(dataDir: string): KeyObject {
  const file = join(dataDir, KEY_FILE)
  if (!existsSync(file)) {
    mkdirSync(join(dataDir, 'keys'), { recursive: true, mode: 0o700 })
    const { privateKey } = generateKeyPairSync('ed25519')
    const scratch = scratchOf(file)
    writeFileSync(scratch, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' })
    try {
      // whole or not at all: of processes starting together on one data folder, the first key stays
      linkSync(scratch, file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    } finally {
      rmSync(scratch, { force: true })
    }
  }
  chmodSync(file, 0o600)
  return createPrivateKey(readFileSync(file))
}

/** The raw 32-byte public key, base64: what the client's settings list. */
export function publicKeyOf(key: KeyObject): string {
  const der = createPublicKey(key).export({ type: 'spki', format: 'der' })
  return der.subarray(der.length - 32).toString('base64')
}

export interface SignedPackage {
  sha256: string
  signature: string
  size: number
}

export function signPackage(bytes: Uint8Array, kind: PackageKind, version: string, key: KeyObject): SignedPackage {
  const sha256 = createHash('sha256').update(bytes).digest('hex')
  const statement = packageStatement({ kind, version, size: bytes.length, sha256 })
  return { sha256, signature: sign(null, Buffer.from(statement), key).toString('base64'), size: bytes.length }
}

/** A built client folder as a hot-update package, or null when the folder holds no build manifest. */
export function packClient(clientDir: string): { version: string; bytes: Uint8Array } | null {
  const manifestFile = join(clientDir, BUILD_MANIFEST)
  if (!existsSync(manifestFile)) return null
  const build = JSON.parse(readFileSync(manifestFile, 'utf8')) as { version: string; files: string[] }
  const contents = build.files.map((path) => new Uint8Array(readFileSync(join(clientDir, path))))
  const files: PackageFile[] = build.files.map((path, i) => ({
    path,
    type: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    size: contents[i].length,
    sha256: createHash('sha256').update(contents[i]).digest('hex'),
  }))
  return { version: build.version, bytes: writePackage({ version: build.version, files }, contents) }
}

/** Signs a hot-update package, keeps it in the data folder and announces it as the newest. */
export async function publishHotPackage(
  repos: Repos,
  dataDir: string,
  version: string,
  bytes: Uint8Array,
  key: KeyObject,
): Promise<VersionRow> {
  const signed = signPackage(bytes, 'hot', version, key)
  const name = `${version}-${signed.sha256.slice(0, 12)}.kvpkg`
  mkdirSync(join(dataDir, PACKAGES_DIR), { recursive: true })
  const file = join(dataDir, PACKAGES_DIR, name)
  const scratch = scratchOf(file)
  writeFileSync(scratch, bytes)
  // a download that runs meanwhile gets the whole package, never half of it
  renameSync(scratch, file)
  const latest = await repos.versions.latest()
  const row: VersionRow = {
    rep_version: latest?.rep_version ?? DEFAULT_BUILD_NUMBER,
    apk_url: latest?.apk_url ?? '',
    apk_sha256: latest?.apk_sha256 ?? '',
    apk_signature: latest?.apk_signature ?? '',
    apk_size: latest?.apk_size ?? 0,
    hot_version: version,
    wgt_url: `${PACKAGES_DIR}/${name}`,
    wgt_sha256: signed.sha256,
    wgt_signature: signed.signature,
    wgt_size: signed.size,
  }
  await repos.versions.add(row)
  // only the newest package is offered; a rebuild at every start must not fill the disk
  for (const old of readdirSync(join(dataDir, PACKAGES_DIR))) if (old !== name && old.endsWith('.kvpkg')) rmSync(join(dataDir, PACKAGES_DIR, old))
  return row
}

/**
 * The client this server serves is the hot update it offers, unless a newer one was published;
 * a rebuild of the same version replaces the package so that it matches what is served.
 */
export async function publishOwnBuild(repos: Repos, dataDir: string, clientDir: string, key: KeyObject): Promise<void> {
  const own = packClient(clientDir)
  if (!own) return
  const latest = await repos.versions.latest()
  if (latest?.wgt_url) {
    const order = compareVersion(own.version, latest.hot_version)
    if (order < 0) return
    if (order === 0 && createHash('sha256').update(own.bytes).digest('hex') === latest.wgt_sha256) return
  }
  await publishHotPackage(repos, dataDir, own.version, own.bytes, key)
}
