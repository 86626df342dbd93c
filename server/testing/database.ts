// Fresh databases for tests: in memory on SQLite, or a schema of their own in the PostgreSQL
// database that KAVIMU_TEST_DATABASE_URL names (the second run of the server suite).

import { randomBytes } from 'node:crypto'
import { CompiledQuery } from 'kysely'
import pg from 'pg'
import { openPostgres, openSqlite, type Database, type MigrationOptions } from '../db/index'

export const TEST_DATABASE_URL = process.env.KAVIMU_TEST_DATABASE_URL || null

export interface ScratchSchema {
  /** the test database's URL, with the schema as its search path */
  url: string
  drop(): Promise<void>
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL as string })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** An empty schema in the test database that only its URL sees. */
export async function scratchSchema(): Promise<ScratchSchema> {
  if (!TEST_DATABASE_URL) throw new Error('KAVIMU_TEST_DATABASE_URL is not set')
  const schema = `t_${randomBytes(8).toString('hex')}`
  await admin((c) => c.query(`CREATE SCHEMA ${schema}`))
  const url = new URL(TEST_DATABASE_URL)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return {
    url: url.toString(),
    drop: () => admin((c) => c.query(`DROP SCHEMA ${schema} CASCADE`)).then(() => undefined),
  }
}

/** A migrated, empty database of the dialect under test. */
export async function freshDatabase(opts: MigrationOptions = {}): Promise<Database> {
  if (!TEST_DATABASE_URL) return openSqlite(':memory:', opts)
  const schema = await scratchSchema()
  try {
    const database = await openPostgres(schema.url, 4, opts)
    return { ...database, close: () => database.close().finally(schema.drop) }
  } catch (err) {
    await schema.drop()
    throw err
  }
}

/** Raw SQL for tests to look behind the API, with `?` placeholders on both databases. */
export async function rawRows<T = Record<string, unknown>>(database: Database, text: string, args: unknown[] = []): Promise<T[]> {
  let n = 0
  const compiled = database.dialect === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text
  return (await database.db.executeQuery(CompiledQuery.raw(compiled, args))).rows as T[]
}
