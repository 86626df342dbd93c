// Installed client versions in Cache Storage, shared by the page that installs them and the
// service worker that serves them. A version serves only once every file of it is stored.

export const SHELL_PREFIX = 'kavimu-shell-'
const RELEASE_PREFIX = 'kavimu-release-'
const POINTERS = 'kavimu-releases'
const POINTER_PATH = '__kavimu/release.json'

export interface Pointer {
  current: string
  /** the version that served before; its files stay for pages still running it */
  previous: string | null
}

export interface ReleaseFile {
  path: string
  type: string
  body: Uint8Array
}

const releaseCache = (version: string) => `${RELEASE_PREFIX}${version}`

export async function readPointer(caches: CacheStorage, scope: string): Promise<Pointer | null> {
  const res = await (await caches.open(POINTERS)).match(new URL(POINTER_PATH, scope).href)
  if (!res) return null
  try {
    const p = (await res.json()) as Pointer
    return typeof p.current === 'string' ? p : null
  } catch {
    return null
  }
}

async function writePointer(caches: CacheStorage, scope: string, pointer: Pointer | null): Promise<void> {
  const store = await caches.open(POINTERS)
  const key = new URL(POINTER_PATH, scope).href
  if (pointer) await store.put(key, new Response(JSON.stringify(pointer), { headers: { 'content-type': 'application/json' } }))
  else await store.delete(key)
  const keep = new Set([pointer?.current, pointer?.previous].filter(Boolean).map((v) => releaseCache(v as string)))
  for (const name of await caches.keys()) {
    if (name.startsWith(RELEASE_PREFIX) && !keep.has(name)) await caches.delete(name)
  }
}

/** Stores every file of a version, and only then makes it the one that serves. */
export async function installRelease(caches: CacheStorage, scope: string, version: string, files: ReleaseFile[]): Promise<void> {
  const before = await readPointer(caches, scope)
  const name = releaseCache(version)
  // a half-written copy of the same version from an interrupted try starts over
  if (before?.current !== version) await caches.delete(name)
  const store = await caches.open(name)
  for (const f of files) {
    const body = f.body.slice()
    await store.put(new URL(f.path, scope).href, new Response(body, { headers: { 'content-type': f.type, 'content-length': String(body.length) } }))
  }
  if ((await store.keys()).length < files.length) throw new Error('the new version was not stored whole')
  await writePointer(caches, scope, { current: version, previous: before && before.current !== version ? before.current : (before?.previous ?? null) })
}

/** The network serves a build as new as the installed one: it takes over again. */
export async function dropRelease(caches: CacheStorage, scope: string): Promise<void> {
  await writePointer(caches, scope, null)
}

/** A file of the installed version, or of the one before it. */
export async function matchRelease(caches: CacheStorage, pointer: Pointer, url: string): Promise<Response | undefined> {
  for (const version of [pointer.current, pointer.previous]) {
    if (!version || !(await caches.has(releaseCache(version)))) continue
    const hit = await (await caches.open(releaseCache(version))).match(url)
    if (hit) return hit
  }
  return undefined
}
