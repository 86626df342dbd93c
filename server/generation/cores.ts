// The cores the generator may keep to beside the API. Idle-class work spread over every core (the
// synthesis threads and every encoder of every song) is pulled onto each core a request thread
// leaves, and the request, woken, waits for it to be put aside; kept to a few cores of its own,
// it leaves the API's other cores as they are with no song being made, at the price of songs
// made more slowly when several are made at once.
import { readFileSync } from 'node:fs'
import { systemTool } from '../media/ffmpeg'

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

/** the last `count` of the cores this process may run on (Linux only) */
export function generationCores(count: number): number[] {
  if (process.platform !== 'linux') return []
  try {
    const list = /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]
    return list ? coresFor(parseCpuList(list), count) : []
  } catch {
    return []
  }
}

/** a launcher that keeps a command, its threads and its children on the cores (Linux's `taskset`) */
export function coresLauncher(cores: number[]): string[] {
  const taskset = cores.length ? systemTool('taskset') : undefined
  return taskset ? [taskset, '-c', cores.join(',')] : []
}
