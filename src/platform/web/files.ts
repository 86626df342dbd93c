// The file store behind "tmp://" and "saved://" paths. Temporary files live in memory for the
// session; saved files go to IndexedDB so that a saved path still plays after a reload.

const TMP = 'tmp://'
const SAVED = 'saved://'
const DB_NAME = 'kavimu-files'
const DB_STORE = 'files'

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

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

export function indexedDbBackend(idb: IDBFactory): SavedBackend {
  let db: Promise<IDBDatabase> | null = null
  function open(): Promise<IDBDatabase> {
    if (!db) {
      const req = idb.open(DB_NAME, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE)
      db = request(req)
      // a failed open may succeed on the next try (storage freed, permission given)
      db.catch(() => (db = null))
    }
    return db
  }
  async function store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await open()).transaction(DB_STORE, mode).objectStore(DB_STORE)
  }
  return {
    async put(id, file) {
      await request((await store('readwrite')).put({ blob: file.blob, name: file.name }, id))
    },
    async get(id) {
      return (await request((await store('readonly')).get(id))) as StoredFile | undefined
    },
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
