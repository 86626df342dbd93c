// The hot-update package and the statement its publisher signs. The server writes packages with
// the same code the client reads them with.

export type PackageKind = 'full' | 'hot'

/** What the signature covers: the package's digest, bound to its kind, version and size. */
export interface PackageProof {
  kind: PackageKind
  /** the version name of a hot package, the build number of a full one */
  version: string
  size: number
  /** SHA-256 of the package, lower-case hex */
  sha256: string
}

export function packageStatement(p: PackageProof): string {
  return `kavimu-package\nkind:${p.kind}\nversion:${p.version}\nsize:${p.size}\nsha256:${p.sha256}\n`
}

export interface PackageFile {
  /** relative to the client's root: "index.html", "assets/index-abc.js" */
  path: string
  type: string
  size: number
  sha256: string
}

export interface PackageManifest {
  version: string
  files: PackageFile[]
}

const MAGIC = 'KVPKG1\n'
const HEADER = MAGIC.length + 4
const SAFE_PATH = /^(?!.*\.\.)[\w.-]+(?:\/[\w.-]+)*$/

export class PackageFormatError extends Error {}

/** magic, the manifest's length (u32, big-endian), the manifest as JSON, then the files in its order */
export function writePackage(manifest: PackageManifest, contents: Uint8Array[]): Uint8Array {
  const enc = new TextEncoder()
  const head = enc.encode(JSON.stringify(manifest))
  const out = new Uint8Array(HEADER + head.length + contents.reduce((n, c) => n + c.length, 0))
  out.set(enc.encode(MAGIC), 0)
  new DataView(out.buffer).setUint32(MAGIC.length, head.length)
  out.set(head, HEADER)
  let at = HEADER + head.length
  for (const c of contents) {
    out.set(c, at)
    at += c.length
  }
  return out
}

export function readManifest(bytes: Uint8Array): { manifest: PackageManifest; body: number } {
  if (bytes.length < HEADER || new TextDecoder().decode(bytes.subarray(0, MAGIC.length)) !== MAGIC) {
    throw new PackageFormatError('not an update package')
  }
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(MAGIC.length)
  if (HEADER + length > bytes.length) throw new PackageFormatError('package cut short')
  let manifest: PackageManifest
  try {
    manifest = JSON.parse(new TextDecoder().decode(bytes.subarray(HEADER, HEADER + length))) as PackageManifest
  } catch {
    throw new PackageFormatError('unreadable manifest')
  }
  if (typeof manifest?.version !== 'string' || !Array.isArray(manifest.files)) throw new PackageFormatError('unreadable manifest')
  for (const f of manifest.files) {
    if (typeof f?.path !== 'string' || !SAFE_PATH.test(f.path) || !Number.isInteger(f.size) || f.size < 0) {
      throw new PackageFormatError(`bad file entry ${String(f?.path)}`)
    }
  }
  const total = manifest.files.reduce((n, f) => n + f.size, 0)
  if (HEADER + length + total !== bytes.length) throw new PackageFormatError('package size does not match its manifest')
  return { manifest, body: HEADER + length }
}

/** The manifest and every file's bytes. */
export function readPackage(bytes: Uint8Array): { manifest: PackageManifest; files: Uint8Array[] } {
  const { manifest, body } = readManifest(bytes)
  let at = body
  const files = manifest.files.map((f) => {
    const part = bytes.subarray(at, at + f.size)
    at += f.size
    return part
  })
  return { manifest, files }
}

export function toHex(buf: ArrayBuffer | Uint8Array): string {
  return Array.from(buf instanceof Uint8Array ? buf : new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('')
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return toHex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))
}
