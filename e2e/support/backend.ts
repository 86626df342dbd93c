// A real embedded backend on a free port with a fresh data folder, seeded from cached demo media.
import { createHash } from 'node:crypto'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../server/app'
import { openDatabase } from '../../server/db/index'
import { generateDemoMedia } from '../../server/media/index'
import type { DemoCatalogue } from '../../server/media/types'
import { seedDemo } from '../../server/seed/index'
import { loadSettings } from '../../server/settings'
import { TEST_DATABASE_URL, scratchSchema } from '../../server/testing/database'

export const ROOT = join(import.meta.dirname, '..', '..')
export const ARTIFACTS = join(ROOT, '.e2e-artifacts')
export const TEST_SMS_CODE = '246810'

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  )
}

/** The demo media depend only on the generator's code, so one generation serves every run. */
async function cachedMedia(): Promise<{ dir: string; catalogue: DemoCatalogue }> {
  const hash = createHash('sha256')
  for (const f of filesUnder(join(ROOT, 'server', 'media')).sort()) {
    if (f.endsWith('.test.ts')) continue
    hash.update(relative(ROOT, f)).update(readFileSync(f))
  }
  const dir = join(ARTIFACTS, `media-${hash.digest('hex').slice(0, 16)}`)
  const index = join(dir, 'catalogue.json')
  if (!existsSync(index)) {
    // generated aside and moved in whole, so a run beside this one never sees half a folder
    mkdirSync(ARTIFACTS, { recursive: true })
    const scratch = mkdtempSync(join(ARTIFACTS, 'media-new-'))
    const catalogue = await generateDemoMedia({ outDir: scratch })
    writeFileSync(join(scratch, 'catalogue.json'), JSON.stringify(catalogue))
    try {
      renameSync(scratch, dir)
    } catch {
      // another run got there first
      rmSync(scratch, { recursive: true, force: true })
    }
  }
  // media of an older generator are never used again
  for (const old of readdirSync(ARTIFACTS)) {
    if (/^media-[0-9a-f]{16}$/.test(old) && join(ARTIFACTS, old) !== dir) rmSync(join(ARTIFACTS, old), { recursive: true, force: true })
  }
  return { dir, catalogue: JSON.parse(readFileSync(index, 'utf8')) as DemoCatalogue }
}

export interface BackendData {
  dataDir: string
  /** the environment a backend process on this data starts with */
  env: Record<string, string>
  drop(): Promise<void>
}

/**
 * A fresh data folder with the cached demo media and a seeded database: the SQLite file in the
 * folder, or a schema of its own in the test PostgreSQL database when one is set.
 */
export async function seededData(clientDir: string): Promise<BackendData> {
  const media = await cachedMedia()
  const dataDir = mkdtempSync(join(tmpdir(), 'kavimu-e2e-'))
  const schema = TEST_DATABASE_URL ? await scratchSchema() : null
  const env: Record<string, string> = {
    NODE_ENV: 'test',
    KAVIMU_DATA: dataDir,
    KAVIMU_CLIENT_DIR: clientDir,
    KAVIMU_FIXED_SMS_CODE: TEST_SMS_CODE,
    KAVIMU_SIMULATED_SOCIAL: '1',
    // every journey signs in from this one address
    KAVIMU_SMS_PER_ADDRESS_DAY: '100000',
    ...(schema ? { KAVIMU_DATABASE_URL: schema.url } : {}),
  }
  try {
    symlinkSync(media.dir, join(dataDir, 'media'), 'dir')
  } catch {
    cpSync(media.dir, join(dataDir, 'media'), { recursive: true })
  }
  const settings = loadSettings([], env)
  const database = await openDatabase(settings)
  try {
    await seedDemo(database.db, join(dataDir, 'media'), media.catalogue, settings)
  } finally {
    await database.close()
  }
  return {
    dataDir,
    env,
    async drop() {
      await schema?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface RunningBackend {
  url: string
  dataDir: string
  /** the environment it runs with: a command run with it works on the same data */
  env: Record<string, string>
  app: FastifyInstance
  close(): Promise<void>
}

export async function startBackend(clientDir: string): Promise<RunningBackend> {
  const data = await seededData(clientDir)
  const app = await buildServer({ ...loadSettings([], data.env), port: 0 })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    dataDir: data.dataDir,
    env: data.env,
    app,
    async close() {
      await app.close()
      await data.drop()
    },
  }
}
