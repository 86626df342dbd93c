// A trace of the page's main thread while a benchmark runs, and what each long task was made of:
// the work inside it by kind (script, style, layout, paint, collections…), each kind's own time.
//   npm run bench:feed -- --only swipes --trace      prints the long tasks of each part it runs
import type { CDPSession } from 'playwright-core'

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.gc', 'blink.user_timing']

export interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number; type?: string } }
}

interface Tracing {
  stop: () => Promise<TraceEvent[]>
}

export async function startTrace(cdp: CDPSession, categories = CATEGORIES): Promise<Tracing> {
  const events: TraceEvent[] = []
  const collect = (e: { value: unknown[] }) => {
    for (const ev of e.value) events.push(ev as TraceEvent)
  }
  cdp.on('Tracing.dataCollected', collect)
  await cdp.send('Tracing.start', { categories: categories.join(','), transferMode: 'ReportEvents' })
  return {
    stop: async () => {
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
      await cdp.send('Tracing.end')
      await done
      // the session may trace again
      cdp.off('Tracing.dataCollected', collect)
      return events
    },
  }
}

/** what a kind of work is called in the report */
function kindOf(e: TraceEvent): string | null {
  const n = e.name
  if (n === 'FunctionCall' || n === 'EvaluateScript' || n === 'v8.callFunction' || n === 'TimerFire' || n === 'FireAnimationFrame' || n === 'FireIdleCallback' || n === 'EventDispatch')
    return null
  if (n.startsWith('V8.GC') || n === 'MajorGC' || n === 'MinorGC' || n === 'BlinkGC.AtomicPhase') return 'collection'
  if (n.startsWith('V8.Compile') || n === 'v8.compile' || n === 'v8.compileModule' || n === 'V8.ParseFunction' || n.startsWith('v8.parse')) return 'compile'
  if (n === 'UpdateLayoutTree' || n === 'RecalculateStyles' || n === 'ScheduleStyleRecalculation') return 'style'
  if (n === 'Layout' || n === 'UpdateLayerTree' || n === 'Layerize') return 'layout'
  if (n === 'Paint' || n === 'PrePaint' || n === 'PaintImage' || n === 'Commit' || n === 'CompositeLayers') return 'paint'
  if (n === 'ParseHTML' || n === 'ParseAuthorStyleSheet') return 'parse'
  if (n === 'XHRReadyStateChange' || n === 'ResourceSendRequest' || n === 'ResourceReceiveResponse') return 'network'
  if (n === 'HitTest') return 'hit test'
  return null
}

export interface LongTaskMakeup {
  at: number
  duration: number
  /** own time per kind of work, the rest counted as script */
  kinds: Record<string, number>
  /** the longest script entries: the event, timer or callback that ran */
  entries: string[]
}

/** the long tasks (over `over` ms, page clock) of the renderer's main thread and what they were made of */
export function longTasksIn(events: TraceEvent[], over = 50): LongTaskMakeup[] {
  // a navigation may move the page to a renderer of its own: the busiest renderer's main thread is the page's
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  const load = (m: TraceEvent) => events.filter((e) => e.pid === m.pid && e.tid === m.tid).length
  const main = mains.map((m) => ({ m, n: load(m) })).sort((a, b) => b.n - a.n)[0]?.m
  if (!main) return []
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts)
  const tasks = onMain.filter((e) => (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && e.dur! / 1000 > over)
  const out: LongTaskMakeup[] = []
  for (const t of tasks) {
    const inner = onMain.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur!)
    const kinds: Record<string, number> = {}
    // own time: an event's time less that of the events of a kind nested in it
    const kinded = inner.filter((e) => kindOf(e) !== null)
    for (const e of kinded) {
      const nested = kinded.filter((o) => o !== e && o.ts >= e.ts && o.ts + o.dur! <= e.ts + e.dur!)
      const outer = nested.filter((o) => !nested.some((p) => p !== o && o.ts >= p.ts && o.ts + o.dur! <= p.ts + p.dur!))
      const own = e.dur! - outer.reduce((n, o) => n + o.dur!, 0)
      const k = kindOf(e)!
      kinds[k] = (kinds[k] ?? 0) + own / 1000
    }
    const counted = Object.values(kinds).reduce((a, b) => a + b, 0)
    kinds.script = Math.max(0, t.dur! / 1000 - counted)
    const entries = inner
      .filter((e) => ['FunctionCall', 'TimerFire', 'FireAnimationFrame', 'FireIdleCallback', 'EventDispatch', 'v8.callFunction'].includes(e.name))
      .filter((e) => !inner.some((p) => p !== e && p.name === e.name && e.ts >= p.ts && e.ts + e.dur! <= p.ts + p.dur!))
      .sort((a, b) => b.dur! - a.dur!)
      .slice(0, 3)
      .map((e) => {
        const d = e.args?.data
        const what = d?.functionName || d?.type || ''
        const where = d?.url ? ` ${d.url.split('/').pop()}:${d.lineNumber ?? ''}` : ''
        return `${e.name}${what ? ` ${what}` : ''}${where} ${(e.dur! / 1000).toFixed(0)} ms`
      })
    out.push({ at: t.ts / 1000, duration: t.dur! / 1000, kinds, entries })
  }
  return out
}

export function describeLongTasks(tasks: LongTaskMakeup[]): string[] {
  return tasks.map((t) => {
    const kinds = Object.entries(t.kinds)
      .filter(([, ms]) => ms >= 1)
      .sort((a, b) => b[1] - a[1])
      .map(([k, ms]) => `${k} ${ms.toFixed(0)}`)
      .join(', ')
    return `  ${t.duration.toFixed(0)} ms: ${kinds}${t.entries.length ? `; ${t.entries.join('; ')}` : ''}`
  })
}

/** Traces from now on when `overMs` is given; `done` stops and gives the tasks over that many ms. */
export async function traceTasksOver(cdp: CDPSession, overMs: number | null): Promise<{ done: () => Promise<LongTaskMakeup[] | undefined> }> {
  if (overMs === null) return { done: async () => undefined }
  const tracing = await startTrace(cdp)
  return { done: async () => longTasksIn(await tracing.stop(), overMs) }
}
