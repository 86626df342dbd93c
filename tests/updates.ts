// A publisher for tests: a key pair of its own, packages and the announcements that prove them.
import { packageStatement, sha256Hex, writePackage, type PackageKind } from '@wire/package'

const base64 = (bytes: ArrayBuffer | Uint8Array) => btoa(String.fromCharCode(...new Uint8Array(bytes)))

export interface Publisher {
  /** the public key as the settings list it */
  publicKey: string
  /** the announced proof of a package: digest, size and the signature over them */
  prove(bytes: Uint8Array, kind: PackageKind, version: string): Promise<{ sha256: string; size: number; signature: string }>
}

export async function makePublisher(): Promise<Publisher> {
  const keys = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair
  return {
    publicKey: base64(await crypto.subtle.exportKey('raw', keys.publicKey)),
    async prove(bytes, kind, version) {
      const sha256 = await sha256Hex(bytes)
      const statement = new TextEncoder().encode(packageStatement({ kind, version, size: bytes.length, sha256 }))
      return { sha256, size: bytes.length, signature: base64(await crypto.subtle.sign({ name: 'Ed25519' }, keys.privateKey, statement)) }
    },
  }
}

/** A hot-update package of one page that says which version it is. */
export async function hotPackage(version: string): Promise<Uint8Array> {
  const page = new TextEncoder().encode(`<!doctype html><html data-version="${version}"><head></head><body></body></html>`)
  return writePackage({ version, files: [{ path: 'index.html', type: 'text/html', size: page.length, sha256: await sha256Hex(page) }] }, [page])
}
