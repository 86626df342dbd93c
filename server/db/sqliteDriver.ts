// Kysely's SQLite dialect with a driver of our own. better-sqlite3 has one connection, so a
// transaction must have it to itself: requests wait their turn in arrival order (Kysely's own
// lock wakes every waiter on each release and lets them race for it), and each statement is
// prepared once instead of on every query.

import type BetterSqlite3 from 'better-sqlite3'
import { SqliteDialect, type CompiledQuery, type DatabaseConnection, type Driver, type QueryResult } from 'kysely'

const STATEMENT_CACHE = 200

class Connection implements DatabaseConnection {
  readonly #raw: BetterSqlite3.Database
  readonly #statements = new Map<string, BetterSqlite3.Statement>()

  constructor(raw: BetterSqlite3.Database) {
    this.#raw = raw
  }

  #prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.#statements.get(sql)
    if (!statement) {
      statement = this.#raw.prepare(sql)
      if (this.#statements.size >= STATEMENT_CACHE) this.#statements.delete(this.#statements.keys().next().value as string)
      this.#statements.set(sql, statement)
    }
    return statement
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.#prepare(query.sql)
    const parameters = query.parameters as unknown[]
    if (statement.reader) return { rows: statement.all(parameters) as R[] }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of this.#prepare(query.sql).iterate(query.parameters as unknown[])) yield { rows: [row as R] }
  }
}

class QueuedDriver implements Driver {
  readonly #raw: BetterSqlite3.Database
  readonly #connection: Connection
  readonly #waiting: ((c: Connection) => void)[] = []
  #taken = false

  constructor(raw: BetterSqlite3.Database) {
    this.#raw = raw
    this.#connection = new Connection(raw)
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    if (!this.#taken) {
      this.#taken = true
      return Promise.resolve(this.#connection)
    }
    return new Promise((resolve) => this.#waiting.push(resolve))
  }

  async releaseConnection(): Promise<void> {
    const next = this.#waiting.shift()
    if (next) next(this.#connection)
    else this.#taken = false
  }

  async beginTransaction(): Promise<void> {
    // every transaction of the app writes: taking the write lock at once spares a second process
    // on the same file the failed lock upgrade of a deferred one
    this.#raw.exec('BEGIN IMMEDIATE')
  }

  async commitTransaction(): Promise<void> {
    this.#raw.exec('COMMIT')
  }

  async rollbackTransaction(): Promise<void> {
    // a failed COMMIT or a constraint error may have ended the transaction already
    if (this.#raw.inTransaction) this.#raw.exec('ROLLBACK')
  }

  async destroy(): Promise<void> {
    this.#raw.close()
  }
}

export class EmbeddedSqliteDialect extends SqliteDialect {
  readonly #raw: BetterSqlite3.Database

  constructor(raw: BetterSqlite3.Database) {
    super({ database: raw })
    this.#raw = raw
  }

  override createDriver(): Driver {
    return new QueuedDriver(this.#raw)
  }
}
