// Runs a command with KAVIMU_TEST_DATABASE_URL pointing at PostgreSQL: the one already set, or a
// throw-away cluster in a temp folder on a loopback port, run by an unprivileged user, stopped
// and removed when the command ends, whatever its outcome.
//
//   node scripts/with-postgres.mjs <command> [args…]
//   node scripts/with-postgres.mjs --if-set <command> [args…]   runs only when the URL is set
//   node scripts/with-postgres.mjs --or-skip <command> [args…]  runs without the URL when PostgreSQL is missing
// The cluster skips flushing to disk unless KAVIMU_PG_DURABLE=1 (benchmarks compare it with SQLite's FULL sync).

import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, parseArgs, run } from './services.mjs'

const HOW = 'npm run test:pg starts a throw-away PostgreSQL cluster (Debian: apt-get install postgresql), or set KAVIMU_TEST_DATABASE_URL=postgres://…'

function binDir() {
  const has = (dir) => dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))
  const candidates = []
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim())
  } catch {
    // no pg_config on PATH
  }
  for (const dir of (process.env.PATH ?? '').split(':')) candidates.push(dir)
  const versioned = '/usr/lib/postgresql'
  if (existsSync(versioned)) {
    const versions = readdirSync(versioned).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    for (const v of versions) candidates.push(join(versioned, v, 'bin'))
  }
  return candidates.find(has) ?? null
}

/** initdb refuses to run as root: the cluster then belongs to nobody. */
function clusterUser() {
  if (process.getuid?.() !== 0) return {}
  const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim())
  const gid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).trim())
  return { uid, gid }
}

async function withCluster(command, args, orSkip) {
  const bin = binDir()
  if (!bin && orSkip) return run(command, args, process.env)
  if (!bin) {
    console.error(`PostgreSQL not found. ${HOW}`)
    return 1
  }
  const user = clusterUser()
  const dir = mkdtempSync(join(tmpdir(), 'kavimu-pg-'))
  if (user.uid !== undefined) chownSync(dir, user.uid, user.gid)
  const data = join(dir, 'data')
  const as = { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', cwd: dir, ...user }
  const step = (tool, toolArgs) => {
    const r = spawnSync(join(bin, tool), toolArgs, as)
    if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout || r.error?.message}`)
  }
  let started = false
  try {
    const port = await freePort()
    step('initdb', ['-D', data, '-U', 'kavimu', '--auth=trust', '-E', 'UTF8', '--locale=C', '--lc-ctype=C.UTF-8', '--no-sync'])
    // only loopback, its socket in its own folder; a test cluster need not survive a power cut
    const fast = process.env.KAVIMU_PG_DURABLE === '1' ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off'
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300${fast}`
    step('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start'])
    started = true
    step('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'kavimu', 'kavimu_test'])
    const url = `postgres://kavimu@127.0.0.1:${port}/kavimu_test`
    console.log(`PostgreSQL ${bin} on 127.0.0.1:${port} (throw-away cluster in ${dir})`)
    return await run(command, args, { ...process.env, KAVIMU_TEST_DATABASE_URL: url })
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    return 1
  } finally {
    if (started) spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], as)
    rmSync(dir, { recursive: true, force: true })
  }
}

const { ifSet, orSkip, command, args } = parseArgs(process.argv.slice(2), 'with-postgres.mjs')
let status
if (process.env.KAVIMU_TEST_DATABASE_URL) {
  status = await run(command, args, process.env)
} else if (ifSet) {
  console.log(`The PostgreSQL suite was skipped: KAVIMU_TEST_DATABASE_URL is not set. ${HOW}`)
  status = 0
} else {
  status = await withCluster(command, args, orSkip)
}
process.exit(status)
