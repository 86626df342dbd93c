// The generator's own cores beside the API.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { systemTool } from '../media/ffmpeg'
import { coresFor, coresLauncher, generationCores, parseCpuList } from './cores'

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
    expect(coresFor(allowed, count)).toEqual(want)
  })

  it.runIf(process.platform === 'linux' && systemTool('taskset'))('keeps the launched process and what it starts on those cores', () => {
    const allowed = parseCpuList(/^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '')
    expect(generationCores(1)).toEqual(coresFor(allowed, 1))
    const cores = allowed.slice(-1)
    const [launcher, ...args] = coresLauncher(cores)
    const script = `
      const { execFileSync } = require('node:child_process')
      const own = (s) => /^Cpus_allowed_list:\\s*(.+)$/m.exec(s)[1]
      console.log(own(require('node:fs').readFileSync('/proc/self/status', 'utf8')))
      console.log(own(execFileSync('cat', ['/proc/self/status'], { encoding: 'utf8' })))`
    const out = spawnSync(launcher as string, [...args, process.execPath, '-e', script], { encoding: 'utf8' })
    expect(out.stdout.trim().split('\n')).toEqual([String(cores[0]), String(cores[0])])
  })
})
