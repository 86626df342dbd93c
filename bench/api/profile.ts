// Where a CPU profile's time went: self time by function and by package.

import { readFileSync } from 'node:fs'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  hitCount?: number
}

interface CpuProfile {
  nodes: ProfileNode[]
  startTime: number
  endTime: number
  samples: number[]
}

/** "fastify", "pino", "server/repos", "(node)" … */
export function packageOf(url: string): string {
  if (!url) return '(native / V8)'
  // The last match wins, so a dependency nested inside another package counts under its own name;
  // 14 is the length of `/node_modules/`.
  const nm = url.lastIndexOf('/node_modules/')
  if (nm >= 0) {
    const rest = url.slice(nm + 14).split('/')
    return rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1]}` : (rest[0] ?? url)
  }
  if (url.startsWith('node:')) return '(node)'
  // The first `server` or `bench` folder and the segment after it form the group:
  // `/x/server/repos/users.ts` gives `server/repos`, `/x/server/app.ts` gives `server/app.ts`.
  const at = url.search(/\/(server|bench)\//)
  if (at >= 0) return url.slice(at + 1).split('/').slice(0, 2).join('/')
  return url
}

export interface Share {
  name: string
  ms: number
  share: number
}

/**
 * Shares are of `all`, not of the `n` rows kept, so a cut list adds up to less than 1.
 */
function top(totals: Map<string, number>, all: number, n: number): Share[] {
  return [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, ms]) => ({ name, ms, share: ms / all }))
}

export function summarizeProfile(file: string, n = 12): { byFunction: Share[]; byPackage: Share[]; busyMs: number; totalMs: number } {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile
  // Profile times are in microseconds: 5,000,000 µs over 25,000 samples is 0.2 ms a sample.
  const perSample = (profile.endTime - profile.startTime) / 1000 / Math.max(1, profile.samples.length)
  const fn = new Map<string, number>()
  const pkg = new Map<string, number>()
  let idle = 0
  for (const node of profile.nodes) {
    const ms = (node.hitCount ?? 0) * perSample
    if (!ms) continue
    const { functionName, url, lineNumber } = node.callFrame
    // Idle time counts only towards `totalMs`; `(program)` time is in neither total.
    if (functionName === '(idle)' || functionName === '(program)') {
      if (functionName === '(idle)') idle += ms
      continue
    }
    // V8's own entries, such as the garbage collector, have a name in brackets and no file
    const where = !url && functionName.startsWith('(') ? functionName : packageOf(url)
    const file = url.split('/').slice(-1)[0] ?? ''
    const name = `${functionName || '(anonymous)'} ${file ? `${file}:${lineNumber + 1}` : ''} [${where}]`
    // The profile is a call tree, so a function reached from several callers has several nodes,
    // summed here under one name.
    fn.set(name, (fn.get(name) ?? 0) + ms)
    pkg.set(where, (pkg.get(where) ?? 0) + ms)
  }
  const busy = [...pkg.values()].reduce((a, b) => a + b, 0)
  return { byFunction: top(fn, busy, n), byPackage: top(pkg, busy, n), busyMs: busy, totalMs: busy + idle }
}
