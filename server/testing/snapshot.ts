import { createHash } from 'node:crypto'
import type { Database } from '../db/index'
import { rawRows } from './database'

const TABLES = {
  sqlite: "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  postgres: "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
}

/** A digest of every row of every table: equal digests, unchanged data. */
export async function dbSnapshot(database: Database): Promise<string> {
  const hash = createHash('sha256')
  const tables = await rawRows<{ name: string }>(database, TABLES[database.dialect])
  // the limits' counters are no data: a refused wrong code, say, must count
  for (const { name } of tables.filter((t) => t.name !== 'counters')) {
    hash.update(`\n${name}\n`)
    // PostgreSQL has no rowid to order by; sorted rows compare all the same
    const rows = (await rawRows(database, `SELECT * FROM "${name}"`)).map((row) => JSON.stringify(row)).sort()
    for (const row of rows) hash.update(row)
  }
  return hash.digest('hex')
}
