// The cores the generator may keep to beside the API. Idle-class work spread over every core (the
// synthesis threads and every encoder of every song) is pulled onto each core a request thread
// leaves, and the request, woken, waits for it to be put aside; kept to a few cores of its own,
// it leaves the API's other cores as they are with no song being made, at the price of songs
// made more slowly when several are made at once.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { systemTool } from '../media/ffmpeg'
import type { ServerSettings } from '../settings'

/** the CPUs of a Linux list such as "0-3,8,10-11" */
export function parseCpuList(list: string): number[] {
  const cpus: number[] = []
  for (const part of list.trim().split(',')) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(part.trim())
    if (!m) continue
    const from = Number(m[1])
    for (let c = from; c <= Number(m[2] ?? from); c++) cpus.push(c)
  }
  return cpus
}

/** the last `count` of the allowed CPUs; none when that would be all of them */
export function coresFor(allowed: number[], count: number): number[] {
  return count >= 1 && count < allowed.length ? allowed.slice(-Math.floor(count)) : []
}

function ownCores(): number[] {
  if (process.platform !== 'linux') return []
  try {
    const list = /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]
    return list ? parseCpuList(list) : []
  } catch {
    return []
  }
}

/** the last `count` of the cores this process may run on (Linux only) */
export function generationCores(count: number): number[] {
  return coresFor(ownCores(), count)
}

/**
 * Keeps the process answering requests, each of its threads and those it starts later, off the
 * cores of the generator it runs beside: woken on one of them, a request thread would find the
 * core's caches full of the generator's work. Call it once, after the generator is made.
 */
export function leaveGenerationCores(settings: ServerSettings): void {
  if (settings.redisUrl || settings.generation.serviceUrl) return
  const allowed = ownCores()
  const taken = new Set(coresFor(allowed, settings.generation.cores))
  const rest = allowed.filter((c) => !taken.has(c))
  const taskset = taken.size ? systemTool('taskset') : undefined
  if (taskset) spawnSync(taskset, ['-a', '-p', '-c', rest.join(','), String(process.pid)], { stdio: 'ignore' })
}

/** a launcher that keeps a command, its threads and its children on the cores (Linux's `taskset`) */
export function coresLauncher(cores: number[]): string[] {
  const taskset = cores.length ? systemTool('taskset') : undefined
  return taskset ? [taskset, '-c', cores.join(',')] : []
}
