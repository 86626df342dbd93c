// Installing a hot-update package in the browser: its files go to Cache Storage, where the
// service worker serves them from the next start on.
import { readPackage, sha256Hex } from '@wire/package'
import { installRelease } from './sw/releases'
import type { FileStore } from './files'
import { registerWorker } from './offline'

const READY_TIMEOUT = 10000

/**
 * Yields the scope of the active service worker, under which the release is stored. It throws at
 * once where service workers or Cache Storage are absent.
 */
async function activeScope(win: Window): Promise<string> {
  const sw = win.navigator.serviceWorker
  if (!sw || typeof win.caches === 'undefined') throw new Error('this browser cannot keep an installed update')
  await registerWorker(win)
  let timer: ReturnType<typeof setTimeout> | undefined
  // `ready` stays pending for as long as no worker becomes active, so it is raced against a timer.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the service worker did not start')), READY_TIMEOUT)
  })
  try {
    return (await Promise.race([sw.ready, late])).scope
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Everything is checked before anything is stored: a missing index.html or one wrong digest
 * rejects with no release installed.
 */
export async function installHotPackage(win: Window, files: FileStore, filePath: string): Promise<void> {
  const bytes = new Uint8Array(await (await files.read(filePath)).blob.arrayBuffer())
  const { manifest, files: bodies } = readPackage(bytes)
  if (!manifest.files.some((f) => f.path === 'index.html')) throw new Error('the package holds no index.html')
  for (const [i, f] of manifest.files.entries()) {
    // Bodies are matched to manifest entries by position, here and in the install below.
    if ((await sha256Hex(bodies[i])) !== f.sha256) throw new Error(`${f.path} does not match its digest`)
  }
  const scope = await activeScope(win)
  await installRelease(
    win.caches,
    scope,
    manifest.version,
    manifest.files.map((f, i) => ({ path: f.path, type: f.type, body: bodies[i] })),
  )
}
