// Queries built and compiled once. Kysely builds and compiles a query on every call, which costs
// about as much as SQLite takes to run a small one; the hot reads are written once with named
// slots for their arguments and then only run.

import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './index'

class Slot {
  constructor(readonly name: string) {}
}

type Slots<A> = { [K in keyof A]: A[K] }

/**
 * `prepared((db, a) => db.selectFrom('t').where('id', '=', a.id).selectAll())` gives a function
 * that runs the query with the arguments `{ id }`. The builder must hand each argument to the
 * query as a value (no `if` on it); it is compiled once per database and dialect.
 */
export function prepared<A extends object, R>(build: (db: Db, args: Slots<A>) => Compilable<R>) {
  const compiled = new WeakMap<object, CompiledQuery<R>>()
  const slots = new Proxy({}, { get: (_t, name) => new Slot(String(name)) }) as Slots<A>
  return async (db: Db, args: A): Promise<R[]> => {
    const key = db.getExecutor().adapter
    let query = compiled.get(key)
    if (!query) {
      query = build(db, slots).compile()
      compiled.set(key, query)
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? (args as Record<string, unknown>)[p.name] : p))
    return (await db.executeQuery<R>({ ...query, parameters })).rows
  }
}
