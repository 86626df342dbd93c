import BetterSqlite3 from 'better-sqlite3'
import {
  AliasNode,
  DeleteQueryNode,
  InsertQueryNode,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SelectQueryNode,
  TableNode,
  UpdateQueryNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type UnknownRow,
} from 'kysely'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { migratePostgres, migrateSqlite } from './migrate'
import { EmbeddedSqliteDialect } from './sqliteDriver'
import type { Tables } from './schema'

/** The query layer: every repository reads and writes through it, on either database. */
export type Db = Kysely<Tables>

export type DialectName = 'sqlite' | 'postgres'

export interface Database {
  db: Db
  dialect: DialectName
  close(): Promise<void>
}

export const DB_FILE = 'kavimu.db'

export interface DatabaseSettings {
  /** the SQLite file lives here when no database URL is set */
  dataDir: string
  /** postgres://… selects PostgreSQL */
  databaseUrl: string | null
  /** connections each process keeps to PostgreSQL */
  dbPoolSize: number
}

export interface MigrationOptions {
  /** a folder of numbered migrations instead of the dialect's own (tests) */
  migrationsDir?: string
}

/** Stands for every table: a write whose tables are not known, or a delete that may cascade anywhere. */
const ANY = '*'

// deleting a user or a song cascades to the rows that name them
const CASCADING = new Set(['users', 'songs'])

const tableName = (node: OperationNode | undefined): string | undefined => {
  const table = node && AliasNode.is(node) ? node.node : node
  return table && TableNode.is(table) ? table.table.identifier.name : undefined
}

/** The tables a write changes, as far as its query says. */
function writtenTables(node: OperationNode): string[] {
  const names = InsertQueryNode.is(node)
    ? [tableName(node.into)]
    : UpdateQueryNode.is(node)
      ? [tableName(node.table)]
      : DeleteQueryNode.is(node)
        ? node.from.froms.map(tableName).map((t) => (t && CASCADING.has(t) ? ANY : t))
        : [ANY]
  return names.map((t) => t ?? ANY)
}

/** Counts the writes sent through one query layer, by table, so that what is kept of earlier reads can be let go. */
class WriteCounter implements KyselyPlugin {
  count = 0
  readonly byTable = new Map<string, number>()
  readonly #writes = new WeakMap<object, string[]>()

  #bump(tables: string[]) {
    this.count++
    this.#bumpTables(tables)
  }

  #bumpTables(tables: string[]) {
    for (const t of tables) this.byTable.set(t, (this.byTable.get(t) ?? 0) + 1)
  }

  transformQuery({ node, queryId }: PluginTransformQueryArgs) {
    if (!SelectQueryNode.is(node)) {
      const tables = writtenTables(node)
      this.#bump(tables)
      this.#writes.set(queryId, tables)
    }
    return node
  }

  async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    // once more when a write is done, so that a read which ran beside it is not kept either
    const tables = this.#writes.get(queryId)
    if (tables) this.#bump(tables)
    // a write compiled elsewhere (raw SQL) shows only by the rows it affected; reads kept as exact
    // let go of everything, feed pages (stale for a while by design) keep to the repositories' writes
    else if (result.numAffectedRows !== undefined) this.#bumpTables([ANY])
    return result
  }
}

const counters = new WeakMap<object, WriteCounter>()

/** The version of a SQLite file, which changes whenever another connection commits to it (another process on the same file). */
export interface DataVersion {
  read(): number
  /** what the latest `read` gave */
  readonly last: number
}

const dataVersions = new WeakMap<object, DataVersion>()

function layer(dialect: ConstructorParameters<typeof Kysely<Tables>>[0]['dialect'], dataVersion?: DataVersion): Db {
  const counter = new WriteCounter()
  const db = new Kysely<Tables>({ dialect, plugins: [counter] })
  counters.set(db.getExecutor().adapter, counter)
  if (dataVersion) dataVersions.set(db.getExecutor().adapter, dataVersion)
  return db
}

/** Changes whenever this process writes through the query layer of `db` (or its transactions). */
export function writesSeen(db: Db): number {
  return counters.get(db.getExecutor().adapter)?.count ?? 0
}

/** Changes whenever this process writes, through the query layer of `db`, to one of the tables (or to tables unknown). */
export function writesTo(db: Db, tables: readonly string[]): number {
  const byTable = counters.get(db.getExecutor().adapter)?.byTable
  if (!byTable) return 0
  let n = byTable.get(ANY) ?? 0
  for (const t of tables) n += byTable.get(t) ?? 0
  return n
}

/**
 * With `writesTo`, what proves that a read made earlier still holds; null where other processes
 * write unseen (PostgreSQL).
 */
export function dataVersionOf(db: Db): DataVersion | null {
  return dataVersions.get(db.getExecutor().adapter) ?? null
}

/** Opens (creating if needed) the SQLite database of a data folder, or an in-memory one, and migrates it. */
export async function openSqlite(location: string, opts: MigrationOptions = {}): Promise<Database> {
  let raw: BetterSqlite3.Database
  if (location === ':memory:') {
    raw = new BetterSqlite3(':memory:')
  } else {
    mkdirSync(location, { recursive: true })
    raw = new BetterSqlite3(join(location, DB_FILE))
    raw.pragma('journal_mode = WAL')
    // a reply that says "saved" must survive a power cut, not only a crash
    raw.pragma('synchronous = FULL')
  }
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  try {
    migrateSqlite(raw, opts.migrationsDir)
  } catch (err) {
    raw.close()
    throw err
  }
  const statement = raw.prepare('PRAGMA data_version').pluck()
  const version = {
    last: 0,
    read() {
      return (this.last = statement.get() as number)
    },
  }
  const db = layer(new EmbeddedSqliteDialect(raw), version)
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

const INT8 = 20
const NUMERIC = 1700

// Counts and sums come back as int8 or numeric, which pg hands out as text; the app's numbers
// stay far below 2^53, so they become numbers as SQLite gives them.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if ((oid === INT8 || oid === NUMERIC) && format !== 'binary') return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

export async function openPostgres(url: string, poolSize: number, opts: MigrationOptions = {}): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types })
  // a connection that dies while idle is replaced on the next query; it must not end the process
  pool.on('error', () => {})
  // the app's queries are short: starting parallel workers takes longer than they save, most of all on a busy machine
  pool.on('connect', (client) => void client.query('SET max_parallel_workers_per_gather = 0').catch(() => {}))
  try {
    await migratePostgres(pool, opts.migrationsDir)
  } catch (err) {
    await pool.end()
    throw err
  }
  const db = layer(new PostgresDialect({ pool }))
  return { db, dialect: 'postgres', close: () => db.destroy() }
}

/** PostgreSQL when a database URL is set, else the SQLite file in the data folder. */
export function openDatabase(settings: DatabaseSettings, opts: MigrationOptions = {}): Promise<Database> {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl, settings.dbPoolSize, opts)
    : openSqlite(settings.dataDir, opts)
}

/** Runs the work in one transaction, or inside the caller's when there is one already. */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

/**
 * Locks the rows the query reads until the transaction ends. PostgreSQL needs FOR UPDATE for that;
 * a SQLite transaction holds the write lock of the whole file from its start and knows no such clause.
 */
export function forUpdate<Q extends { forUpdate(): Q }>(db: Db, query: Q): Q {
  return db.getExecutor().adapter instanceof PostgresAdapter ? query.forUpdate() : query
}
