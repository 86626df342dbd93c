// `npm run worker`: a generator worker. It takes the generation tasks that the backend processes
// queue in Redis (KAVIMU_REDIS_URL), makes their songs into the data folder's generated/ folder and
// writes their states to the database the backend processes read. Start as many as the machines
// hold; a worker stopped or killed mid-song leaves that song to another.
import { pathToFileURL } from 'node:url'
import { openDatabase, type Database } from './db/index'
import { TaskWorker } from './generation/queue'
import { generatorFor } from './generation/service'
import { createRepos } from './repos/index'
import { loadSettings, sessionPolicy, type ServerSettings } from './settings'

export interface RunningWorker {
  stop(): Promise<void>
}

export async function startWorker(settings: ServerSettings): Promise<RunningWorker> {
  if (!settings.redisUrl) throw new Error('工作进程需要设置 KAVIMU_REDIS_URL')
  const database: Database = await openDatabase(settings)
  const repos = createRepos(database.db, settings.now, sessionPolicy(settings))
  const worker = new TaskWorker(repos, generatorFor(settings, false), { url: settings.redisUrl }, {
    ...settings.generation,
    lockMs: settings.generation.leaseMs,
    now: settings.now,
    log: (msg, err) => process.stderr.write(`${msg}: ${err instanceof Error ? err.message : String(err)}\n`),
  })
  await worker.start()
  return {
    async stop() {
      await worker.stop()
      await database.close()
    },
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  startWorker(loadSettings(process.argv.slice(2), process.env)).then(
    (worker) => {
      process.stdout.write('Kavimu 生成工作进程已启动\n')
      const stop = () => {
        worker.stop().then(
          () => process.exit(0),
          () => process.exit(1),
        )
      }
      process.once('SIGINT', stop)
      process.once('SIGTERM', stop)
    },
    (err: unknown) => {
      process.stderr.write(`启动失败: ${err instanceof Error ? err.message : String(err)}\n`)
      process.exit(1)
    },
  )
}
