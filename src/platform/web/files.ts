// The file store behind "tmp://" and "saved://" paths. Temporary files live in memory for the
// session; saved files go to IndexedDB so that a saved path still plays after a reload.
import { onFirstUse } from './later'

const TMP = 'tmp://'
const SAVED = 'saved://'

export interface StoredFile {
  blob: Blob
  /** the name an upload gives the file */
  name: string
}

export interface FileStore {
  /** keeps a blob for this session; `ext` (".webm") ends up in the path and the file name */
  putTemp(blob: Blob, ext?: string, name?: string): string
  read(path: string): Promise<StoredFile>
  save(tempPath: string): Promise<string>
  /** plain addresses pass through; store paths become object URLs */
  resolveUrl(path: string): Promise<string>
}

export function isStorePath(path: string): boolean {
  return path.startsWith(TMP) || path.startsWith(SAVED)
}

/** A lasting home for saved blobs. */
export interface SavedBackend {
  put(id: string, file: StoredFile): Promise<void>
  get(id: string): Promise<StoredFile | undefined>
}

/** a backend whose code comes with the first saved file read or written */
export function deferredBackend(load: () => Promise<SavedBackend>): SavedBackend {
  const backend = onFirstUse(load)
  return {
    put: async (id, file) => (await backend()).put(id, file),
    get: async (id) => (await backend()).get(id),
  }
}

/** Where IndexedDB is missing (some private modes, test runners) saved files last for the session only. */
export function memoryBackend(): SavedBackend {
  const files = new Map<string, StoredFile>()
  return {
    async put(id, file) {
      files.set(id, file)
    },
    async get(id) {
      return files.get(id)
    },
  }
}

let counter = 0
function newId(ext: string): string {
  counter += 1
  const random = Math.random().toString(36).slice(2, 10)
  return `${Date.now().toString(36)}${counter.toString(36)}${random}${ext}`
}

function missing(path: string): Error {
  return new Error(`no such file: ${path}`)
}

export function createFileStore(saved: SavedBackend): FileStore {
  const temp = new Map<string, StoredFile>()
  const urls = new Map<string, string>()

  async function read(path: string): Promise<StoredFile> {
    if (path.startsWith(TMP)) {
      const file = temp.get(path.slice(TMP.length))
      if (file) return file
    } else if (path.startsWith(SAVED)) {
      const file = await saved.get(path.slice(SAVED.length))
      if (file) return file
    }
    throw missing(path)
  }

  return {
    putTemp(blob, ext = '', name) {
      const id = newId(ext)
      temp.set(id, { blob, name: name ?? id })
      return TMP + id
    },
    read,
    async save(tempPath) {
      if (tempPath.startsWith(SAVED)) return tempPath
      if (!tempPath.startsWith(TMP)) throw missing(tempPath)
      const id = tempPath.slice(TMP.length)
      const file = await read(tempPath)
      await saved.put(id, file)
      // the temporary entry goes; an object URL already handed to a player stays valid
      temp.delete(id)
      return SAVED + id
    },
    async resolveUrl(path) {
      if (!isStorePath(path)) return path
      const known = urls.get(path)
      if (known) return known
      const url = URL.createObjectURL((await read(path)).blob)
      urls.set(path, url)
      return url
    },
  }
}
