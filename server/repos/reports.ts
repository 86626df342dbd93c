import type { Insertable } from 'kysely'
import type { Db } from '../db/index'
import type { ReportsTable } from '../db/schema'

export type NewReport = Omit<Insertable<ReportsTable>, 'id' | 'status'>

/** Reports wait for review; nothing here is ever shown to other users. */
export function reportsRepo(db: Db) {
  return {
    /** Whether the reporter already reported this subject at `since` or later. */
    async reportedSince(reporterId: number, targetType: number, targetId: number | null, since: number): Promise<boolean> {
      let q = db
        .selectFrom('reports')
        .select('id')
        .where('reporter_id', '=', reporterId)
        .where('target_type', '=', targetType)
        .where('created_at', '>=', since)
      q = targetId === null ? q.where('target_id', 'is', null) : q.where('target_id', '=', targetId)
      return (await q.limit(1).executeTakeFirst()) !== undefined
    },
    async add(report: NewReport): Promise<number> {
      return (await db.insertInto('reports').values(report).returning('id').executeTakeFirstOrThrow()).id
    },
  }
}
