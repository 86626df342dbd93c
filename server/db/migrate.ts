// Numbered migrations, one folder per database (migrations/sqlite, migrations/postgres), with the
// same numbers and names in both. All pending migrations apply in one transaction: a failure
// leaves the database as it was and the server does not start.

import type BetterSqlite3 from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type pg from 'pg'

export const MIGRATIONS_ROOT = fileURLToPath(new URL('./migrations/', import.meta.url))

interface Migration {
  version: number
  name: string
  sql: string
}

export class MigrationError extends Error {}

function readMigrations(dir: string): Migration[] {
  return readdirSync(dir)
    .map((name) => ({ name, match: /^(\d+)_[\w-]+\.sql$/.exec(name) }))
    .filter((m): m is { name: string; match: RegExpExecArray } => m.match !== null)
    .map(({ name, match }) => ({ version: Number(match[1]), name, sql: readFileSync(join(dir, name), 'utf8') }))
    .sort((a, b) => a.version - b.version)
}

const LEDGER = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at BIGINT NOT NULL
)`

function failure(name: string, err: unknown): MigrationError {
  const reason = err instanceof Error ? err.message : String(err)
  return new MigrationError(`数据库迁移 ${name} 失败，数据库保持原样：${reason}`)
}

// Data folders made before the migrations were numbered per database recorded the update
// signatures as number 2, which the sessions' migration has now: [recorded, now].
const RENUMBERED: [string, string][] = [['002_update_signatures.sql', '006_update_signatures.sql']]

const versionOf = (name: string) => Number(/^\d+/.exec(name)?.[0])

/** Applies the migrations not yet recorded; returns the names applied. */
export function migrateSqlite(raw: BetterSqlite3.Database, dir = join(MIGRATIONS_ROOT, 'sqlite')): string[] {
  const migrations = readMigrations(dir)
  let current = ''
  try {
    return raw.transaction(() => {
      raw.exec(LEDGER)
      const renumber = raw.prepare('UPDATE schema_migrations SET version = ?, name = ? WHERE version = ? AND name = ?')
      for (const [was, now] of RENUMBERED) renumber.run(versionOf(now), now, versionOf(was), was)
      const done = new Set(raw.prepare('SELECT version FROM schema_migrations').pluck().all() as number[])
      const record = raw.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
      const applied: string[] = []
      for (const m of migrations) {
        if (done.has(m.version)) continue
        current = m.name
        raw.exec(m.sql)
        record.run(m.version, m.name, Date.now())
        applied.push(m.name)
      }
      return applied
      // taken at once, so that another process starting beside this one waits instead of failing
    }).immediate()
  } catch (err) {
    throw failure(current || 'schema_migrations', err)
  }
}

// Any fixed number: processes starting together on one database migrate one after the other.
const MIGRATION_LOCK = 7_260_318

export async function migratePostgres(pool: pg.Pool, dir = join(MIGRATIONS_ROOT, 'postgres')): Promise<string[]> {
  const migrations = readMigrations(dir)
  const client = await pool.connect()
  let current = ''
  try {
    await client.query('BEGIN')
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
    await client.query(LEDGER)
    const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version))
    const applied: string[] = []
    for (const m of migrations) {
      if (done.has(m.version)) continue
      current = m.name
      // no parameters: pg sends the file as one simple query, several statements at once
      await client.query(m.sql)
      await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, Date.now()])
      applied.push(m.name)
    }
    await client.query('COMMIT')
    return applied
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {})
    throw failure(current || 'schema_migrations', err)
  } finally {
    client.release()
  }
}
