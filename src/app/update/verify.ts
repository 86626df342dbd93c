// A package is installed only when it is provably the publisher's, the one announced, and newer
// than what runs.
import { compareVersion } from '../../../wire/version'
import { packageStatement, readManifest, sha256Hex, type PackageProof } from '../../../wire/package'

export class PackageRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PackageRefused'
  }
}

export interface Installed {
  versionName: string
  versionCode: number
}

/**
 * Gives null for text that atob rejects, so callers can treat it as an ordinary refusal instead of
 * handling an exception.
 */
function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const bin = atob(text)
    return Uint8Array.from(bin, (c) => c.charCodeAt(0))
  } catch {
    return null
  }
}

/**
 * Tries the keys in order and stops at the first that verifies, which lets an old and a new key be
 * listed side by side.
 */
async function signedByOneOf(keys: string[], signature: Uint8Array<ArrayBuffer>, message: Uint8Array<ArrayBuffer>): Promise<boolean> {
  for (const key of keys) {
    const raw = fromBase64(key)
    // A raw Ed25519 public key is exactly 32 bytes; any other entry is skipped and the next one is
    // tried.
    if (!raw || raw.length !== 32) continue
    try {
      const publicKey = await crypto.subtle.importKey('raw', raw, { name: 'Ed25519' }, false, ['verify'])
      if (await crypto.subtle.verify({ name: 'Ed25519' }, publicKey, signature, message)) return true
    } catch {
      // a key or signature the runtime cannot read proves nothing
    }
  }
  return false
}

/** Throws PackageRefused unless `bytes` is the announced package, signed by one of `keys` and newer than `installed`. */
export async function verifyPackage(
  bytes: Uint8Array,
  announced: PackageProof & { signature: string },
  installed: Installed,
  keys: string[],
): Promise<void> {
  // Hot packages compare version names, full ones build numbers. Equal does not count as newer,
  // and an unparsable build number gives NaN, which fails the comparison.
  const newer =
    announced.kind === 'hot'
      ? compareVersion(announced.version, installed.versionName) === 1
      : Number.parseInt(announced.version, 10) > installed.versionCode
  if (!newer) throw new PackageRefused(`version ${announced.version} is not newer than the installed one`)
  // Also catches a size that was not announced, which arrives as NaN.
  if (!Number.isInteger(announced.size) || announced.size <= 0) throw new PackageRefused('no size announced')
  if (bytes.length > announced.size) throw new PackageRefused(`package larger than announced (${bytes.length} > ${announced.size})`)
  if (bytes.length < announced.size) throw new PackageRefused(`package cut short (${bytes.length} < ${announced.size})`)
  const digest = await sha256Hex(bytes)
  if (!announced.sha256 || digest !== announced.sha256.toLowerCase()) throw new PackageRefused('package digest does not match')
  const signature = fromBase64(announced.signature ?? '')
  // The signature covers this statement rather than the package bytes. It is rebuilt with the
  // digest just computed, so it is bound to the bytes at hand and the letter case of the announced
  // digest does not matter.
  const statement = new TextEncoder().encode(packageStatement({ ...announced, sha256: digest }))
  if (!signature || !(await signedByOneOf(keys, signature, statement))) throw new PackageRefused('package not signed by the publisher')
  if (announced.kind === 'hot') {
    let version: string
    try {
      // Read only after the signature has been accepted. The signed version and the packed one
      // must be identical: a package holding 1.0.1 but announced as 1.0.4 is refused here.
      version = readManifest(bytes).manifest.version
    } catch (err) {
      throw new PackageRefused(err instanceof Error ? err.message : 'unreadable package')
    }
    if (version !== announced.version) throw new PackageRefused(`package holds version ${version}, announced ${announced.version}`)
  }
}
