// Saved files in IndexedDB: no first screen reads or writes one, so this code comes with the first.
import type { SavedBackend, StoredFile } from './files'

const DB_NAME = 'kavimu-files'
const DB_STORE = 'files'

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
