/*
 * Runs the migrations on real databases: SQLite by default, PostgreSQL when a test database URL is
 * set, and both side by side where their schemas are compared. Most tests open a database, close
 * or prepare it, and open it again, since opening is what migrates. Extra migrations go into a
 * copy of the dialect's folder, so the real one is only read. Whatever a test creates is
 * registered in one shared list that is emptied after it.
 */
import BetterSqlite3 from 'better-sqlite3'
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { TEST_DATABASE_URL, freshDatabase, rawRows, scratchSchema } from '../testing/database'
import { DB_FILE, openPostgres, openSqlite, type Database, type MigrationOptions } from './index'
import { MIGRATIONS_ROOT, MigrationError } from './migrate'

const DIALECT = TEST_DATABASE_URL ? 'postgres' : 'sqlite'

const cleanups: (() => unknown)[] = []
afterEach(async () => {
  // `splice(0)` empties the list, so no cleanup runs again after a later test. The reverse order
  // closes a database before the folder or schema it lives in is removed.
  for (const c of cleanups.splice(0).reverse()) await c()
})

const scratchDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavimu-migrate-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** One database that outlives its connections: a SQLite file, or a schema of the test database. */
async function lastingDatabase(): Promise<(opts?: MigrationOptions) => Promise<Database>> {
  // A file rather than `:memory:`, whose content would be gone once its connection closes.
  if (DIALECT === 'sqlite') {
    const dir = scratchDir()
    return (opts) => openSqlite(dir, opts)
  }
  const schema = await scratchSchema()
  cleanups.push(schema.drop)
  return (opts) => openPostgres(schema.url, 2, opts)
}

/** The dialect's migrations plus more of our own. */
function migrationsWith(extra: Record<string, string>): string {
  const dir = scratchDir()
  const own = join(MIGRATIONS_ROOT, DIALECT)
  // The dialect's own files come along because the extra ones build on their tables:
  // `900_counted.sql` writes to `meta`, which must exist on a fresh database.
  for (const f of readdirSync(own)) copyFileSync(join(own, f), join(dir, f))
  for (const [name, sql] of Object.entries(extra)) writeFileSync(join(dir, name), sql)
  return dir
}

/**
 * Names are sorted so that two lists can be compared whatever order the database gives. The
 * `sqlite_` tables are SQLite's own, and `current_schema()` keeps PostgreSQL to the schema of this
 * test.
 */
const tableNames = async (d: Database) =>
  (
    await rawRows<{ name: string }>(
      d,
      d.dialect === 'sqlite'
        ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'"
        : 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
    )
  )
    .map((r) => r.name)
    .sort()

describe('migrations', () => {
  it('come in twins: the same numbered files for SQLite and PostgreSQL, one to a number', () => {
    const names = (dialect: string) => readdirSync(join(MIGRATIONS_ROOT, dialect)).filter((f) => f.endsWith('.sql')).sort()
    expect(names('sqlite').length).toBeGreaterThan(0)
    expect(names('postgres')).toEqual(names('sqlite'))
    // the ledger knows a migration by its number: two files with one number would not both apply
    const numbers = names('sqlite').map((f) => f.split('_')[0])
    // A set drops repeats: numbers 001, 002, 002 would give a size of 2 against a length of 3.
    expect(new Set(numbers).size).toBe(numbers.length)
  })

  it('leave the database as it was when one of them fails, and say which one', async () => {
    const open = await lastingDatabase()
    const first = await open()
    await first.db.insertInto('meta').values({ key: 'kept', value: 'yes' }).execute()
    const before = await tableNames(first)
    const versions = await rawRows(first, 'SELECT version FROM schema_migrations ORDER BY version')
    await first.close()

    // The first file is valid and the second creates a table before it fails. Neither `fine` nor
    // `half` may remain, so the check covers the whole run and not only the file that broke.
    const dir = migrationsWith({
      '900_fine.sql': 'CREATE TABLE fine (id INTEGER PRIMARY KEY);',
      '901_broken.sql': "CREATE TABLE half (id INTEGER PRIMARY KEY);\nINSERT INTO no_such_table VALUES (1);",
    })
    // One promise serves both expectations, so the failing migration runs once.
    const failed = open({ migrationsDir: dir })
    await expect(failed).rejects.toBeInstanceOf(MigrationError)
    await expect(failed).rejects.toThrow(/901_broken\.sql.*保持原样/)

    // Opened with the dialect's own folder again, which has nothing left to apply: a difference in
    // tables, ledger or the kept row could only come from the failed run.
    const after = await open()
    cleanups.push(() => after.close())
    expect(await tableNames(after)).toEqual(before)
    expect(await rawRows(after, 'SELECT version FROM schema_migrations ORDER BY version')).toEqual(versions)
    expect(await rawRows(after, "SELECT value FROM meta WHERE key = 'kept'")).toEqual([{ value: 'yes' }])
  })

  it('apply once when several processes start together', async () => {
    const open = await lastingDatabase()
    const dir = migrationsWith({ '900_counted.sql': "INSERT INTO meta (key, value) VALUES ('counted', 'once');" })
    // Three openings with connections of their own compete for a database that has no tables yet.
    // All must succeed, and the row must be there exactly once.
    const all = await Promise.all([open({ migrationsDir: dir }), open({ migrationsDir: dir }), open({ migrationsDir: dir })])
    cleanups.push(() => Promise.all(all.map((d) => d.close())))
    expect(await rawRows(all[0] as Database, "SELECT value FROM meta WHERE key = 'counted'")).toEqual([{ value: 'once' }])
  })

  it.runIf(DIALECT === 'sqlite')('bring a data folder of the one-folder numbering up to date, keeping its data', async () => {
    const dir = scratchDir()
    const old = new BetterSqlite3(join(dir, DB_FILE))
    const own = (name: string) => readFileSync(join(MIGRATIONS_ROOT, 'sqlite', name), 'utf8')
    // An older data folder is built by hand: the SQL of today's 001 and 006 is run, while the
    // ledger records them as versions 1 and 2.
    old.exec(own('001_init.sql'))
    // the update signatures were number 2 then
    old.exec(own('006_update_signatures.sql'))
    old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
    old.exec("INSERT INTO schema_migrations VALUES (1, '001_init.sql', 0), (2, '002_update_signatures.sql', 0)")
    old.exec("INSERT INTO app_versions (rep_version, hot_version, wgt_signature, wgt_size, created_at) VALUES (103, '1.0.3', 'sig', 42, 0)")
    old.close()

    const d = await openSqlite(dir)
    cleanups.push(() => d.close())
    const names = (await rawRows<{ name: string }>(d, 'SELECT name FROM schema_migrations ORDER BY version')).map((r) => r.name)
    // The ledger must end up with the names of today's files, in order, so the old entry
    // `002_update_signatures.sql` may not survive under its former name.
    expect(names).toEqual(readdirSync(join(MIGRATIONS_ROOT, 'sqlite')).sort())
    // The row written before the upgrade shows that the signature columns kept their values.
    expect(await rawRows(d, 'SELECT hot_version, wgt_signature, wgt_size FROM app_versions')).toEqual([{ hot_version: '1.0.3', wgt_signature: 'sig', wgt_size: 42 }])
    expect((await rawRows<{ name: string }>(d, 'PRAGMA table_info(sessions)')).map((c) => c.name)).toContain('signed_in_at')
  })

  it.runIf(TEST_DATABASE_URL)('give PostgreSQL the tables, columns and nullability of SQLite', async () => {
    const pg = await freshDatabase()
    const lite = await openSqlite(':memory:')
    cleanups.push(() => pg.close(), () => lite.close())
    const liteColumns: string[] = []
    // SQLite's search index is tables of its own; PostgreSQL's is indexes on the tables searched
    for (const table of (await tableNames(lite)).filter((t) => !t.startsWith('search_'))) {
      const cols = await rawRows<{ name: string; notnull: number; pk: number }>(lite, `PRAGMA table_xinfo(${table})`)
      // SQLite reports `notnull` 0 for a plain `id INTEGER PRIMARY KEY`, while PostgreSQL calls
      // every key column not nullable. Counting `pk`, which is 1 or more for a key column, makes
      // both sides say `not null`.
      for (const c of cols) liteColumns.push(`${table}.${c.name} ${c.notnull || c.pk ? 'not null' : 'null'}`)
    }
    const pgColumns = (
      await rawRows<{ t: string; c: string; nullable: string }>(
        pg,
        'SELECT table_name AS t, column_name AS c, is_nullable AS nullable FROM information_schema.columns WHERE table_schema = current_schema()',
      )
    ).map((r) => `${r.t}.${r.c} ${r.nullable === 'YES' ? 'null' : 'not null'}`)
    // Each entry reads like `meta.key not null`, so a missing column shows up as well as a
    // different nullability. Column types are not compared.
    expect(pgColumns.sort()).toEqual(liteColumns.sort())
  })
})
