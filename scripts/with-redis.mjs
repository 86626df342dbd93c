// Runs a command with KAVIMU_TEST_REDIS_URL pointing at Redis: the one already set, or a
// throw-away redis-server in a temp folder on a loopback port, stopped and removed when the
// command ends, whatever its outcome.
//
//   node scripts/with-redis.mjs <command> [args…]
//   node scripts/with-redis.mjs --if-set <command> [args…]   runs only when the URL is set
//   node scripts/with-redis.mjs --or-skip <command> [args…]  runs without the URL when redis-server is missing
//   node scripts/with-redis.mjs --report                     says whether the Redis suites ran

import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, parseArgs, run } from './services.mjs'

const HOW =
  'npm run test:redis runs the Redis server suite against a throw-away redis-server (Debian: apt-get install redis-server); ' +
  'node scripts/with-postgres.mjs node scripts/with-redis.mjs npm test runs every suite with both, as .ci/run does; ' +
  'or set KAVIMU_TEST_REDIS_URL=redis://…'

function binary() {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/bin', '/usr/sbin', '/usr/local/bin']
  return dirs.map((dir) => join(dir, 'redis-server')).find((p) => existsSync(p)) ?? null
}

/** Starts redis-server and resolves once it accepts connections. */
function start(bin, dir, port) {
  // nothing goes to disk: a test store need not survive its run
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--logfile', '', '--protected-mode', 'yes']
  const child = spawn(bin, args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] })
  return new Promise((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => fail(new Error(`redis-server did not start: ${output}`)), 30_000)
    const fail = (err) => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(err)
    }
    const onData = (chunk) => {
      output += chunk.toString()
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer)
        resolve(child)
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.once('error', fail)
    child.once('exit', (code) => fail(new Error(`redis-server exited with ${code}: ${output}`)))
  })
}

function stop(child) {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.removeAllListeners('exit')
    child.once('exit', resolve)
    child.kill('SIGTERM')
  })
}

async function withServer(command, args, orSkip) {
  const bin = binary()
  if (!bin && orSkip) return run(command, args, process.env)
  if (!bin) {
    console.error(`redis-server not found. ${HOW}`)
    return 1
  }
  const dir = mkdtempSync(join(tmpdir(), 'kavimu-redis-'))
  let child = null
  try {
    const port = await freePort()
    child = await start(bin, dir, port)
    console.log(`Redis ${bin} on 127.0.0.1:${port} (throw-away server in ${dir})`)
    return await run(command, args, { ...process.env, KAVIMU_TEST_REDIS_URL: `redis://127.0.0.1:${port}` })
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    return 1
  } finally {
    if (child) await stop(child)
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--report') {
  console.log(
    process.env.KAVIMU_TEST_REDIS_URL
      ? 'The Redis suites ran against KAVIMU_TEST_REDIS_URL.'
      : `The Redis suites were skipped: KAVIMU_TEST_REDIS_URL is not set. ${HOW}`,
  )
  process.exit(0)
}
const { ifSet, orSkip, command, args } = parseArgs(process.argv.slice(2), 'with-redis.mjs')
let status
if (process.env.KAVIMU_TEST_REDIS_URL) {
  status = await run(command, args, process.env)
} else if (ifSet) {
  console.log(`The Redis suites were skipped: KAVIMU_TEST_REDIS_URL is not set. ${HOW}`)
  status = 0
} else {
  status = await withServer(command, args, orSkip)
}
process.exit(status)
