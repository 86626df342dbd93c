import { SqliteAdapter, sql, type Insertable, type Selectable } from 'kysely'
import { inTransaction, type Db } from '../db/index'
import type { GenerationTasksTable } from '../db/schema'
import type { NewSong } from './songs'

export type TaskRow = Selectable<GenerationTasksTable>
export type NewTask = Omit<Insertable<GenerationTasksTable>, 'id' | 'state' | 'created_at' | 'updated_at'>
export type RunningState = 'queued' | 'submitted' | 'streaming'

export const RUNNING: RunningState[] = ['queued', 'submitted', 'streaming']

/** how long a failed task stays in its creator's list, so the failure is seen */
export const FAILED_VISIBLE_MS = 24 * 60 * 60 * 1000

/**
 * A write of passing state: progress, leases, attempts. A power cut may lose the last of them,
 * which only runs a task again, so SQLite commits it without waiting for the disk: on the thread
 * that answers requests, that wait is what five running songs cost them. The connection is this
 * write's alone meanwhile, so nothing else commits so.
 */
function passing<T>(db: Db, write: (db: Db) => Promise<T>): Promise<T> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return write(db)
  return db.connection().execute(async (c) => {
    const [was] = (await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(c)).rows
    await sql`PRAGMA synchronous = NORMAL`.execute(c)
    try {
      return await write(c)
    } finally {
      await sql.raw(`PRAGMA synchronous = ${Number(was?.synchronous ?? 2)}`).execute(c)
    }
  })
}

export function generationRepo(db: Db, now: () => number) {
  return {
    async create(task: NewTask): Promise<number> {
      const t = now()
      return (await db.insertInto('generation_tasks').values({ ...task, created_at: t, updated_at: t }).returning('id').executeTakeFirstOrThrow()).id
    },

    async running(userId: number): Promise<number> {
      const row = await db
        .selectFrom('generation_tasks')
        .where('user_id', '=', userId)
        .where('state', 'in', RUNNING)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /** the creator's tasks still running, and those that failed lately */
    list(userId: number): Promise<TaskRow[]> {
      return db
        .selectFrom('generation_tasks')
        .selectAll()
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('state', 'in', RUNNING), eb.and([eb('state', '=', 'failed'), eb('finished_at', '>', now() - FAILED_VISIBLE_MS)])]))
        .orderBy('id', 'desc')
        .execute()
    },

    get(id: number): Promise<TaskRow | undefined> {
      return db.selectFrom('generation_tasks').selectAll().where('id', '=', id).executeTakeFirst()
    },

    /**
     * Takes the oldest task no runner holds: a queued one whose wait is over, or a running one whose
     * runner stopped renewing its lease. The claim is one conditional update, so two runners never
     * hold the same task.
     */
    async claim(leaseMs: number): Promise<TaskRow | undefined> {
      const t = now()
      const candidates = await db
        .selectFrom('generation_tasks')
        .select(['id', 'updated_at'])
        .where('state', 'in', RUNNING)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', t)]))
        .orderBy('id')
        .limit(8)
        .execute()
      for (const c of candidates) {
        const taken = await passing(db, (w) =>
          w
            .updateTable('generation_tasks')
            .set((eb) => ({ attempts: eb('attempts', '+', 1), lease_until: t + leaseMs, updated_at: t }))
            .where('id', '=', c.id)
            .where('updated_at', '=', c.updated_at)
            .where('state', 'in', RUNNING)
            .returningAll()
            .executeTakeFirst(),
        )
        if (taken) return taken
      }
      return undefined
    },

    /** the runner's progress, which also renews its lease */
    async advance(id: number, state: RunningState, progress: string, leaseMs: number, externalId?: string): Promise<void> {
      const t = now()
      await passing(db, (w) =>
        w
          .updateTable('generation_tasks')
          .set({ state, progress, lease_until: t + leaseMs, updated_at: t, ...(externalId ? { external_id: externalId } : {}) })
          .where('id', '=', id)
          .where('state', 'in', RUNNING)
          .execute(),
      )
    },

    /** back in the queue after a failed attempt, not before `retryAt` */
    async retryLater(id: number, retryAt: number, error: string): Promise<void> {
      await db
        .updateTable('generation_tasks')
        .set({ state: 'queued', progress: '', lease_until: retryAt, error, updated_at: now() })
        .where('id', '=', id)
        .execute()
    },

    async fail(id: number, error: string): Promise<void> {
      const t = now()
      await db
        .updateTable('generation_tasks')
        .set({ state: 'failed', error, lease_until: null, updated_at: t, finished_at: t })
        .where('id', '=', id)
        .execute()
    },

    /**
     * Takes a task that the queue handed out, whoever held it before; undefined once it has ended.
     * Counts the attempt as a claim does.
     */
    take(id: number, leaseMs: number): Promise<TaskRow | undefined> {
      const t = now()
      return passing(db, (w) =>
        w
          .updateTable('generation_tasks')
          .set((eb) => ({ attempts: eb('attempts', '+', 1), lease_until: t + leaseMs, updated_at: t }))
          .where('id', '=', id)
          .where('state', 'in', RUNNING)
          .returningAll()
          .executeTakeFirst(),
      )
    },

    /** tasks still to run that no runner holds: queued ones whose wait is over, and those whose runner went silent */
    async unheld(): Promise<number[]> {
      const rows = await db
        .selectFrom('generation_tasks')
        .select('id')
        .where('state', 'in', RUNNING)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now())]))
        .orderBy('id')
        .limit(1000)
        .execute()
      return rows.map((r) => r.id)
    },

    /**
     * The finished song and its task's end, together. A task that ended meanwhile (a runner
     * thought gone came back) keeps its one song: undefined then.
     */
    finish(id: number, song: NewSong, challengeId: number | null): Promise<number | undefined> {
      return inTransaction(db, async (trx) => {
        const t = now()
        const ended = await trx
          .updateTable('generation_tasks')
          .set({ state: 'complete', progress: '100%', error: '', lease_until: null, updated_at: t, finished_at: t })
          .where('id', '=', id)
          .where('state', 'in', RUNNING)
          .executeTakeFirst()
        if (!Number(ended.numUpdatedRows)) return undefined
        const songId = (await trx.insertInto('songs').values(song).returning('id').executeTakeFirstOrThrow()).id
        if (challengeId) {
          const open = await trx.selectFrom('challenges').select('id').where('id', '=', challengeId).executeTakeFirst()
          if (open) await trx.insertInto('challenge_entries').values({ challenge_id: challengeId, song_id: songId, created_at: t }).execute()
        }
        await trx.updateTable('generation_tasks').set({ song_id: songId }).where('id', '=', id).execute()
        return songId
      })
    },
  }
}
