// `npm start`: build the client when its sources changed, prepare the data folder, run the server.
// `npm start -- --reset` starts from an empty data folder; `--port N` picks the port.

import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DB_FILE, openDatabase } from './db/index'
import { startServer } from './main'
import { generateDemoMedia } from './media/index'
import { isSeeded, seedDemo } from './seed/index'
import { loadSettings, type ServerSettings } from './settings'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const CLIENT_SOURCES = ['src', 'public', 'index.html', 'vite.config.ts']

const say = (line: string) => process.stdout.write(`${line}\n`)

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

function buildClientIfStale(clientDir: string): void {
  // a client folder given by setting is someone else's build
  if (clientDir !== join(ROOT, 'dist')) return
  const built = join(clientDir, 'index.html')
  const sources = Math.max(...CLIENT_SOURCES.map((p) => newestMtime(join(ROOT, p))))
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return
  say('正在构建客户端…')
  const result = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build'], { cwd: ROOT, stdio: 'inherit' })
  if (result.status !== 0) throw new Error('客户端构建失败')
}

function resetDataDir(settings: ServerSettings): void {
  const { dataDir } = settings
  // the demo data in a database of its own is for its owner to drop, not for a start flag
  if (settings.databaseUrl) throw new Error('--reset 只用于内置的 SQLite 数据；使用 PostgreSQL 时请自行清空数据库')
  if (!existsSync(dataDir)) return
  const entries = readdirSync(dataDir)
  // only ever delete a folder that is empty or holds our database
  if (entries.length > 0 && !entries.includes(DB_FILE)) {
    throw new Error(`拒绝删除 ${dataDir}：它不是 Kavimu 的数据文件夹`)
  }
  say(`正在清空数据文件夹 ${dataDir}…`)
  rmSync(dataDir, { recursive: true, force: true })
}

function progressPrinter(): (done: number, total: number, what: string) => void {
  let lastTenth = -1
  return (done, total, what) => {
    if (process.stdout.isTTY) {
      process.stdout.write(`\r  生成演示媒体 ${done}/${total} ${what}`.padEnd(60) + (done === total ? '\n' : ''))
      return
    }
    const tenth = Math.floor((done / Math.max(1, total)) * 10)
    if (tenth !== lastTenth) {
      lastTenth = tenth
      say(`  生成演示媒体 ${done}/${total}`)
    }
  }
}

async function prepareData(settings: ServerSettings): Promise<void> {
  const database = await openDatabase(settings)
  try {
    if (await isSeeded(database.db)) return
    say(`首次启动：正在准备数据文件夹 ${settings.dataDir}`)
    const mediaDir = join(settings.dataDir, 'media')
    const catalogue = await generateDemoMedia({ outDir: mediaDir, onProgress: progressPrinter() })
    say('  正在写入演示数据…')
    const summary = await seedDemo(database.db, mediaDir, catalogue, settings)
    if (summary) {
      say(`  完成：${summary.users} 位用户，${summary.songs} 首歌曲，${summary.videos} 个视频，${summary.challenges} 个挑战`)
    }
  } finally {
    await database.close()
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2)
  const settings = loadSettings(argv, process.env)
  buildClientIfStale(settings.clientDir)
  if (argv.includes('--reset')) resetDataDir(settings)
  await prepareData(settings)
  await startServer(settings)
}

main().catch((err: unknown) => {
  process.stderr.write(`启动失败: ${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
})
