// `npm run publish-update [-- --version 1.0.3] [--data DIR]`: builds the client as a new version,
// packs and signs it with the data folder's key and announces it as the newest hot update.
// A running server offers it from its next GetVersion on.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase } from '../server/db/index'
import { createRepos } from '../server/repos/index'
import { isSeeded } from '../server/seed/index'
import { packClient, publishHotPackage, signingKey } from '../server/services/updates'
import { loadSettings, sessionPolicy } from '../server/settings'
import { compareVersion } from '../src/app/update/version'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

function flag(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name)
  return i >= 0 ? argv[i + 1] : undefined
}

/** One past the last part of the newest version announced or built. */
function nextVersion(current: string[]): string {
  const newest = current.reduce((a, b) => (compareVersion(a, b) >= 0 ? a : b))
  const parts = newest.split('.').map((p) => Number(p) || 0)
  parts[parts.length - 1] += 1
  return parts.join('.')
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2)
  // the server's own settings: the same data folder (--data or KAVIMU_DATA) and database
  const settings = loadSettings(argv, process.env)
  const { dataDir } = settings
  const database = await openDatabase(settings)
  try {
    // the first start seeds the announcements; one published before it would be buried under them
    if (!(await isSeeded(database.db))) throw new Error(`${dataDir} 尚未初始化，请先运行 npm start`)
    const repos = createRepos(database.db, settings.now, sessionPolicy(settings), settings.feedCacheMs)
    const announced = (await repos.versions.latest())?.hot_version ?? '0'
    const version = flag(argv, '--version') ?? nextVersion([announced, process.env.npm_package_version ?? '0'])
    if (!/^\d+(\.\d+)*$/.test(version)) throw new Error(`版本号应为以点分隔的数字: ${version}`)
    if (compareVersion(version, announced) <= 0) throw new Error(`${version} 不比已发布的 ${announced} 新`)
    const outDir = mkdtempSync(join(tmpdir(), 'kavimu-update-'))
    try {
      process.stdout.write(`正在构建 ${version}…\n`)
      const built = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
        cwd: ROOT,
        stdio: 'inherit',
        env: { ...process.env, KAVIMU_VERSION: version },
      })
      if (built.status !== 0) throw new Error('客户端构建失败')
      const pack = packClient(outDir)
      if (!pack) throw new Error('构建中没有版本清单')
      const row = await publishHotPackage(repos, dataDir, version, pack.bytes, signingKey(dataDir))
      process.stdout.write(`已发布热更新 ${version}: ${row.wgt_url}（${row.wgt_size} 字节，sha256 ${row.wgt_sha256}）\n`)
    } finally {
      rmSync(outDir, { recursive: true, force: true })
    }
  } finally {
    await database.close()
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`发布失败: ${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
})
