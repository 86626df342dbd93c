// The generator's own cores beside the API.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { describe, expect, it } from 'vitest'
import { systemTool } from '../media/ffmpeg'
import { coresFor, coresLauncher, generationCores, parseCpuList } from './cores'

// the cores the calling thread may run on, written to run inside a child process too
function ownOf(): string {
  // The function's text is pasted into other scripts, so it can't lean on this module's imports.
  // thread-self matters in a worker, where /proc/self would report the main thread's cores.
  const status: string = process.getBuiltinModule('node:fs').readFileSync('/proc/thread-self/status', 'utf8')
  // For "Cpus_allowed_list:\t0-3\n" followed by more fields, this gives "0-3"; without the field
  // it gives an empty string, which parses to no cores.
  return (status.split('Cpus_allowed_list:')[1] ?? '').trim().split(/\s/)[0] ?? ''
}
const ownList = () => parseCpuList(ownOf())

describe('the generator cores', () => {
  it.each([
    ['0-3', [0, 1, 2, 3]],
    ['0-2,5,8-9\n', [0, 1, 2, 5, 8, 9]],
    ['7', [7]],
  ])('reads the CPU list %j', (list, cpus) => {
    expect(parseCpuList(list)).toEqual(cpus)
  })

  it.each([
    [[0, 1, 2, 3, 4, 5, 6, 7], 3, [5, 6, 7]],
    [[0, 2, 4, 6, 8], 1, [8]],
    // keeping to all of them, or to none, is no choice at all
    [[0, 1, 2], 3, []],
    [[0, 1, 2], 7, []],
    [[0], 1, []],
    [[0, 1, 2, 3], 0, []],
  ])('of %j, %i cores are %j', (allowed, count, want) => {
    // Cores are taken by position from the end of the list, not by number: one of [0, 2, 4, 6, 8]
    // is 8.
    expect(coresFor(allowed, count)).toEqual(want)
  })

  it.runIf(process.platform === 'linux' && systemTool('taskset'))('keeps the launched process and what it starts on those cores', () => {
    const allowed = ownList()
    expect(generationCores(1)).toEqual(coresFor(allowed, 1))
    // Sliced directly because coresFor returns nothing when only one core is allowed, and the
    // launcher would then be empty.
    const cores = allowed.slice(-1)
    const [launcher, ...args] = coresLauncher(cores)
    // The doubled backslashes reach the child as `\s`. The script prints its own list, then that
    // of a `cat` it starts, to show that grandchildren inherit the restriction.
    const script = `
      const { execFileSync } = require('node:child_process')
      const own = (s) => /^Cpus_allowed_list:\\s*(.+)$/m.exec(s)[1]
      console.log(own(require('node:fs').readFileSync('/proc/self/status', 'utf8')))
      console.log(own(execFileSync('cat', ['/proc/self/status'], { encoding: 'utf8' })))`
    const out = spawnSync(launcher as string, [...args, process.execPath, '-e', script], { encoding: 'utf8' })
    // A list of one core is printed as a bare number, so it compares as text.
    expect(out.stdout.trim().split('\n')).toEqual([String(cores[0]), String(cores[0])])
  })

  it.runIf(process.platform === 'linux' && systemTool('taskset'))('moves the API process off the generator cores, unless the songs are made elsewhere', () => {
    const allowed = ownList()
    // With a single core there is none to give up, so the test ends without asserting.
    if (allowed.length < 2) return
    const dir = mkdtempSync(join(tmpdir(), 'kavimu-cores-'))
    const script = join(dir, 'api.mjs')
    // the process's own cores, then those of a thread it starts afterwards
    writeFileSync(script, `
      import { leaveGenerationCores } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'cores.ts')).href)}
      import { Worker } from 'node:worker_threads'
      leaveGenerationCores(JSON.parse(process.argv[2]))
      const own = ${ownOf.toString()}
      console.log(own())
      new Worker('require("node:worker_threads").parentPort.postMessage((' + own.toString() + ')())', { eval: true })
        .on('message', (m) => console.log(m))`)
    // Each call uses a new process, because the move lasts for a process's lifetime; the test's
    // own cores, and so `allowed`, stay unchanged between calls.
    const run = (settings: object) =>
      spawnSync(process.execPath, ['--import', 'tsx', script, JSON.stringify(settings)], { encoding: 'utf8' }).stdout.trim().split('\n').map(parseCpuList)
    try {
      const generation = { cores: 1, serviceUrl: null }
      // With cores 0-3 allowed, the generator's share is 3, and both the main thread and the later
      // worker must report 0-2.
      expect(run({ redisUrl: null, generation })).toEqual([allowed.slice(0, -1), allowed.slice(0, -1)])
      // The URL is only tested for being set, which returns before any core is moved; nothing
      // connects to it.
      expect(run({ redisUrl: 'redis://127.0.0.1:1', generation })).toEqual([allowed, allowed])
      expect(run({ redisUrl: null, generation: { cores: 0, serviceUrl: null } })).toEqual([allowed, allowed])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
