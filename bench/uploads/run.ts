// The backend's resident memory while 20 uploads of 50 MiB arrive at once from one account, above
// its idle memory; once with the limit of uploads in flight raised so that all 20 stream to disk,
// once with the default limit.
//   npm run bench:uploads [-- --runs 3 --parallel 20 --mib 50]
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { once } from 'node:events'
import { openDatabase } from '../../server/db/index'
import { DEMO_PHONES, seedDemo } from '../../server/seed/index'
import { fixtureCatalogue } from '../../server/seed/fixture'
import { loadSettings } from '../../server/settings'
import { ROOT } from '../../e2e/support/backend'
import { setTimeout as sleep } from 'node:timers/promises'

/**
 * Takes the word after the flag, so "--runs 5" gives "5"; a flag that is absent gives index -1 and
 * so the fallback.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name)
  return i > 0 ? (process.argv[i + 1] as string) : fallback
}
const RUNS = Number(arg('--runs', '3'))
const PARALLEL = Number(arg('--parallel', '20'))
const MIB = Number(arg('--mib', '50'))
/**
 * The server is started with this as its fixed code and the sign-in below sends the same one, so
 * no message has to be read.
 */
const SMS_CODE = '246810'
const say = (s: string) => process.stdout.write(`${s}\n`)

/**
 * Linux only: the kernel reports VmRSS in kB, so 204800 becomes 200 MiB. A status without that
 * line gives NaN.
 */
const rssMiB = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}
/**
 * Sorts a copy, leaving the caller's order alone. An even count averages the middle two: 1, 2, 3,
 * 10 gives 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2
}

/**
 * Seeds a fresh data directory in this process and closes the database before the child starts, so
 * the memory that seeding takes is not counted as the server's. The child finds the same directory
 * through the shared environment.
 */
async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; port: number; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavimu-upload-bench-'))
  const base = { NODE_ENV: 'test', KAVIMU_DATA: dataDir, KAVIMU_FIXED_SMS_CODE: SMS_CODE, KAVIMU_LOG: '0', ...env }
  const settings = loadSettings([], base)
  const database = await openDatabase(settings)
  try {
    await seedDemo(database.db, join(dataDir, 'media'), fixtureCatalogue(), settings)
  } finally {
    await database.close()
  }
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'uploads', 'server.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...base },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // The child prints its port only once it is listening, so this first output also means that
  // requests can be sent.
  const [line] = (await once(child.stdout!, 'data')) as [Buffer]
  return { child, port: Number(line.toString().trim()), dataDir }
}

/**
 * Resolves with the parsed body whatever the HTTP status; the caller reads the code inside it.
 */
function post(port: number, path: string, fields: Record<string, string>, token = ''): Promise<{ code: number; data: unknown }> {
  const body = new URLSearchParams(fields).toString()
  return new Promise((resolve, reject) => {
    const r = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token } },
      (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c))
        res.on('end', () => resolve(JSON.parse(text)))
      },
    )
    r.on('error', reject)
    r.end(body)
  })
}

/**
 * One buffer serves all the uploads: it is only read, and subarray shares its memory.
 */
const CHUNK = Buffer.alloc(1024 * 1024, 0x55)
/**
 * 3 + 7 + 22 = 32 bytes that open the file with an mp3 tag's marker; they count towards the
 * upload's size.
 */
const MP3_HEAD = Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0, 0, 0, 0, 0]), Buffer.alloc(22)])

/** One multipart upload of an mp3 of `mib` MiB, written a MiB at a time as the socket takes it. */
function upload(port: number, token: string, mib: number): Promise<number> {
  const boundary = 'kavimu-bench'
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp3"\r\nContent-Type: audio/mpeg\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const size = mib * 1024 * 1024
  return new Promise((resolve, reject) => {
    const r = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/auth/uploadFile',
        method: 'POST',
        headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + size + tail.length },
      },
      (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c))
        res.on('end', () => resolve((JSON.parse(text) as { code: number }).code))
      },
    )
    r.on('error', reject)
    // Writing runs beside the promise, which settles on the response: a refusal may arrive before
    // the whole body is sent.
    void (async () => {
      r.write(head)
      r.write(MP3_HEAD)
      // For 50 MiB this leaves 49 full chunks and a last one of 1,048,544 bytes, so that head,
      // file and tail add up to the declared content-length.
      let left = size - MP3_HEAD.length
      while (left > 0 && !r.destroyed) {
        const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left)
        left -= piece.length
        // A false return means the request's buffer is full; without the wait the whole file would
        // queue up in this process.
        if (!r.write(piece)) await once(r, 'drain')
      }
      r.end(tail)
    })()
  })
}

/**
 * Each run has its own server and data directory, so neither memory grown nor files stored in one
 * run carry over to the next.
 */
async function run(env: Record<string, string>) {
  const { child, port, dataDir } = await startServer(env)
  try {
    const pid = child.pid as number
    await post(port, '/api/user/getCode', { phone: DEMO_PHONES[0] as string, type: '2' })
    const login = await post(port, '/api/user/userPhLogin', { phone: DEMO_PHONES[0] as string, code: SMS_CODE })
    const token = (login.data as { token: string }).token
    // one small upload first, so that lazily loaded code is in before idle is taken
    await upload(port, token, 1)
    await sleep(1000)
    // The comma expressions run from left to right, which gives three readings 100 ms apart; their
    // median ignores one stray value.
    const idle = median([rssMiB(pid), (await sleep(100), rssMiB(pid)), (await sleep(100), rssMiB(pid))])
    // Starting from idle keeps the difference from going below zero.
    let peak = idle
    // Resident memory is sampled, so a spike shorter than the 5 ms between readings can be missed.
    const poll = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 5)
    const started = Date.now()
    const codes = await Promise.all(Array.from({ length: PARALLEL }, () => upload(port, token, MIB)))
    const seconds = (Date.now() - started) / 1000
    clearInterval(poll)
    return { idle, peak, above: peak - idle, seconds, stored: codes.filter((c) => c === 200).length, refused: codes.filter((c) => c !== 200).length }
  } finally {
    child.kill('SIGTERM')
    // The directory is removed only after the server has exited, since until then it may still be
    // using the files.
    await once(child, 'exit')
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * The runs go one after another, as parallel servers would compete for the machine. Memory and
 * time are medians, while the stored and refused counts are those of the first run.
 */
async function series(label: string, env: Record<string, string>) {
  const runs = []
  for (let i = 0; i < RUNS; i++) runs.push(await run(env))
  say(`${label}:`)
  say(`  peak RSS above idle: median ${median(runs.map((r) => r.above)).toFixed(0)} MB (runs: ${runs.map((r) => r.above.toFixed(0)).join(', ')}); idle ${median(runs.map((r) => r.idle)).toFixed(0)} MB, peak ${median(runs.map((r) => r.peak)).toFixed(0)} MB`)
  say(`  stored ${runs[0]?.stored}, refused ${runs[0]?.refused}; ${median(runs.map((r) => r.seconds)).toFixed(1)} s for all of them`)
}

say(`${PARALLEL} parallel uploads of ${MIB} MiB from one account, ${RUNS} runs each (MB = MiB of resident memory)`)
// The daily allowance is raised along with the limit in flight: 20 × 50 MiB × 2 = 2000 MiB, which
// covers the 1000 MiB of the batch and the 1 MiB upload before it.
await series('all in flight at once (KAVIMU_UPLOADS_IN_FLIGHT raised)', {
  KAVIMU_UPLOADS_IN_FLIGHT: String(PARALLEL),
  KAVIMU_UPLOAD_MIB_PER_DAY: String(PARALLEL * MIB * 2),
})
await series('with the default limits', {})
