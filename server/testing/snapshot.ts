import { createHash } from 'node:crypto'
import type { Db } from '../db/index'

/** A digest of every row of every table: equal digests, unchanged data. */
export function dbSnapshot(db: Db): string {
  const hash = createHash('sha256')
  const tables = db
    .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all()
  for (const table of tables) {
    hash.update(`\n${table}\n`)
    for (const row of db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).raw().iterate()) hash.update(JSON.stringify(row))
  }
  return hash.digest('hex')
}
