import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

export const DB_FILE = 'kavimu.db'

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))

interface Migration {
  version: number
  name: string
  sql: string
}

function readMigrations(): Migration[] {
  return readdirSync(MIGRATIONS_DIR)
    .map((name) => ({ name, match: /^(\d+)_[\w-]+\.sql$/.exec(name) }))
    .filter((m): m is { name: string; match: RegExpExecArray } => m.match !== null)
    .map(({ name, match }) => ({
      version: Number(match[1]),
      name,
      sql: readFileSync(join(MIGRATIONS_DIR, name), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version)
}

/** Applies the numbered migrations not yet recorded; returns the names applied. */
export function migrate(db: Db): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(
    db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
  )
  const applied: string[] = []
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  for (const m of readMigrations()) {
    if (done.has(m.version)) continue
    db.transaction(() => {
      db.exec(m.sql)
      record.run(m.version, m.name, Date.now())
    })()
    applied.push(m.name)
  }
  return applied
}

/** Opens (creating if needed) the database of a data folder, or an in-memory one, and migrates it. */
export function openDb(location: string): Db {
  let db: Db
  if (location === ':memory:') {
    db = new Database(':memory:')
  } else {
    mkdirSync(location, { recursive: true })
    db = new Database(join(location, DB_FILE))
    db.pragma('journal_mode = WAL')
    // a reply that says "saved" must survive a power cut, not only a crash
    db.pragma('synchronous = FULL')
  }
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}
