// A generator worker for the queue tests, in a process of its own so that a test can kill it
// mid-song: it takes a task, reports it streaming, and never finishes it.
//   tsx server/testing/stuckWorker.ts <data folder> <redis url> <key prefix>
import { openSqlite } from '../db/index'
import type { Generator } from '../generation/generator'
import { TaskWorker } from '../generation/queue'
import { createRepos } from '../repos/index'
import { DEFAULT_LIMITS, sessionPolicy } from '../settings'

const STUCK_LOCK_MS = 1000

const [dataDir, url, prefix] = process.argv.slice(2) as [string, string, string]
const db = await openSqlite(dataDir)
const repos = createRepos(db.db, Date.now, sessionPolicy({ tokenTtlDays: 30, limits: DEFAULT_LIMITS }))
const stuck: Generator = {
  async generate(_job, report) {
    await report('submitted', '')
    await report('streaming', '10%')
    return new Promise(() => {})
  },
  async close() {},
}
const worker = new TaskWorker(repos, stuck, { url, prefix }, {
  concurrency: 1, leaseMs: 60_000, lockMs: STUCK_LOCK_MS, attempts: 3, retryMs: 0, now: Date.now,
})
await worker.start()
process.stdout.write('ready\n')
