// Heap snapshots of the page (DevTools protocol) and what grew between two of them: the objects
// allocated in between and still alive, by constructor and by the older object that holds them,
// and the bytes only the feed's song list keeps alive (its retained size).
import type { CDPSession } from 'playwright-core'

/** Takes a snapshot of the page's JS heap (after a full collection) and gives its text. */
export async function takeSnapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = []
  const onChunk = ({ chunk }: { chunk: string }) => void chunks.push(chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  try {
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  }
  return chunks.join('')
}

interface RawSnapshot {
  snapshot: {
    meta: { node_fields: string[]; node_types: [string[], ...unknown[]]; edge_fields: string[]; edge_types: [string[], ...unknown[]] }
  }
  nodes: number[]
  edges: number[]
  strings: string[]
}

/** A snapshot's graph, nodes by ordinal (0 is the root). */
export class HeapGraph {
  readonly count: number
  readonly ids: Uint32Array
  readonly selfSize: Float64Array
  private readonly type: Uint8Array
  private readonly name: Uint32Array
  private readonly detached: Uint8Array
  private readonly firstEdge: Uint32Array
  private readonly edgeType: Uint8Array
  private readonly edgeName: Uint32Array
  private readonly edgeTo: Uint32Array
  /** a WeakMap's edge from its table to a value: the value lives only while its key does (the key has an edge of its own) */
  private readonly fromTable: Uint8Array
  private readonly nodeTypes: string[]
  private readonly edgeTypes: string[]
  private readonly strings: string[]
  private readonly weak: number
  private readonly byId = new Map<number, number>()

  constructor(text: string) {
    const raw = JSON.parse(text) as RawSnapshot
    const meta = raw.snapshot.meta
    const nf = meta.node_fields.length
    const ef = meta.edge_fields.length
    const field = (f: string) => meta.node_fields.indexOf(f)
    const [ti, ni, ii, si, ci, di] = ['type', 'name', 'id', 'self_size', 'edge_count', 'detachedness'].map(field)
    const [eti, eni, eto] = ['type', 'name_or_index', 'to_node'].map((f) => meta.edge_fields.indexOf(f))
    this.nodeTypes = meta.node_types[0]
    this.edgeTypes = meta.edge_types[0]
    this.strings = raw.strings
    this.weak = this.edgeTypes.indexOf('weak')
    const n = (this.count = raw.nodes.length / nf)
    this.ids = new Uint32Array(n)
    this.selfSize = new Float64Array(n)
    this.type = new Uint8Array(n)
    this.name = new Uint32Array(n)
    this.detached = new Uint8Array(n)
    this.firstEdge = new Uint32Array(n + 1)
    for (let i = 0, e = 0; i < n; i++) {
      const at = i * nf
      this.type[i] = raw.nodes[at + ti]
      this.name[i] = raw.nodes[at + ni]
      this.ids[i] = raw.nodes[at + ii]
      this.selfSize[i] = raw.nodes[at + si]
      this.detached[i] = di >= 0 ? raw.nodes[at + di] : 0
      this.firstEdge[i] = e
      e += raw.nodes[at + ci]
      this.firstEdge[i + 1] = e
      this.byId.set(this.ids[i], i)
    }
    const m = raw.edges.length / ef
    this.edgeType = new Uint8Array(m)
    this.edgeName = new Uint32Array(m)
    this.edgeTo = new Uint32Array(m)
    this.fromTable = new Uint8Array(m)
    const internal = this.edgeTypes.indexOf('internal')
    /** by the edge's name: the id of the WeakMap table it names, if it is an entry's */
    const tableOf = new Map<number, number>()
    for (let i = 0, k = 0; i < n; i++) {
      for (; k < this.firstEdge[i + 1]; k++) {
        this.edgeType[k] = raw.edges[k * ef + eti]
        this.edgeName[k] = raw.edges[k * ef + eni]
        this.edgeTo[k] = raw.edges[k * ef + eto] / nf
        if (this.edgeType[k] !== internal) continue
        let table = tableOf.get(this.edgeName[k])
        if (table === undefined) {
          table = Number(/pair in WeakMap \(table @(\d+)\)/.exec(this.strings[this.edgeName[k]])?.[1] ?? -1)
          tableOf.set(this.edgeName[k], table)
        }
        if (table === this.ids[i]) this.fromTable[k] = 1
      }
    }
  }

  has(id: number): boolean {
    return this.byId.has(id)
  }

  /** a node's group, as DevTools' summary names it (closures by their function's name) */
  classOf(i: number): string {
    const type = this.nodeTypes[this.type[i]]
    const name = this.strings[this.name[i]]
    switch (type) {
      case 'object':
        return name
      case 'native':
        if (name === 'system / JSProxy') return 'Proxy'
        if (name.startsWith('system / ')) return `(system) ${name.slice(9)}`
        return `${this.detached[i] === 2 ? 'Detached ' : ''}${name.split(' ')[0]}`
      case 'closure':
        return `(closure) ${name || 'anonymous'}`
      case 'string':
      case 'concatenated string':
      case 'sliced string':
        return '(string)'
      case 'array':
        return `(array) ${name}`
      case 'code':
        return '(compiled code)'
      case 'hidden':
      case 'object shape':
        return '(system)'
      default:
        return `(${type})${name ? ` ${name}` : ''}`
    }
  }

  /** V8's own heap (what the page's JS heap size counts), not the DOM's C++ objects or the roots */
  isJs(i: number): boolean {
    const type = this.nodeTypes[this.type[i]]
    if (type === 'synthetic') return false
    return type !== 'native' || this.strings[this.name[i]].startsWith('system / ')
  }

  /** `anyIndex`: an element's edge without its index, so that the elements of one array count together */
  edgeLabel(k: number, anyIndex = false): string {
    const type = this.edgeTypes[this.edgeType[k]]
    const raw = this.edgeName[k]
    if (type === 'element' || type === 'hidden') return anyIndex ? '[]' : `[${raw}]`
    const name = this.strings[raw]
    if (type === 'context') return `::${name}`
    if (type === 'internal') return `~${name}`
    return `.${name}`
  }

  /** every retaining edge from node i (weak ones left out), with its target and label's index */
  eachEdge(i: number, fn: (to: number, name: string, edge: number) => void): void {
    for (let k = this.firstEdge[i]; k < this.firstEdge[i + 1]; k++) {
      if (this.edgeType[k] === this.weak || this.fromTable[k]) continue
      const type = this.edgeTypes[this.edgeType[k]]
      fn(this.edgeTo[k], type === 'element' || type === 'hidden' ? '' : this.strings[this.edgeName[k]], k)
    }
  }

  /**
   * A breadth-first walk from the root along retaining edges, never through `avoid`: each node's
   * parent on a shortest path (-1 where unreached) and the edge it came in by.
   */
  walk(avoid = -1): { parent: Int32Array; via: Int32Array } {
    const parent = new Int32Array(this.count).fill(-1)
    const via = new Int32Array(this.count).fill(-1)
    const queue = new Uint32Array(this.count)
    let head = 0
    let tail = 0
    queue[tail++] = 0
    parent[0] = 0
    while (head < tail) {
      const i = queue[head++]
      this.eachEdge(i, (to, _name, k) => {
        if (parent[to] !== -1 || to === avoid) return
        parent[to] = i
        via[to] = k
        queue[tail++] = to
      })
    }
    return { parent, via }
  }

  /** The JS objects kept alive by node i alone: what can no longer be reached once it is gone. */
  retainedBy(i: number, reached = this.walk()): number[] {
    const without = this.walk(i)
    const out: number[] = []
    for (let j = 0; j < this.count; j++) if (reached.parent[j] !== -1 && without.parent[j] === -1 && this.isJs(j)) out.push(j)
    return out
  }

  /** how many indexed elements an array holds */
  elementCount(i: number): number {
    const element = this.edgeTypes.indexOf('element')
    let n = 0
    for (let k = this.firstEdge[i]; k < this.firstEdge[i + 1]; k++) if (this.edgeType[k] === element) n++
    return n
  }

  /** the nodes an edge of this name points to (say a store's field), once each */
  targetsOf(edgeName: string): number[] {
    const out = new Set<number>()
    for (let i = 0; i < this.count; i++) this.eachEdge(i, (to, name) => name === edgeName && out.add(to))
    return [...out]
  }

  /** a shortest retaining path from the root to node i, its last `steps` steps */
  pathTo(i: number, reached: { parent: Int32Array; via: Int32Array }, steps = 6): string {
    const parts: string[] = []
    for (let at = i; at !== 0 && reached.parent[at] !== -1 && parts.length < steps; at = reached.parent[at])
      parts.unshift(`${this.edgeLabel(reached.via[at])} ${this.classOf(at)}`)
    return parts.join(' → ')
  }
}

type Groups = { cls: string; count: number; bytes: number }[]

function grouped(g: HeapGraph, nodes: Iterable<number>): Groups {
  const by = new Map<string, { count: number; bytes: number }>()
  for (const i of nodes) {
    const c = g.classOf(i)
    const e = by.get(c) ?? { count: 0, bytes: 0 }
    e.count += 1
    e.bytes += g.selfSize[i]
    by.set(c, e)
  }
  return [...by].map(([cls, e]) => ({ cls, ...e })).sort((x, y) => y.bytes - x.bytes)
}

const sum = (gs: Groups) => gs.reduce((n, e) => n + e.bytes, 0)

export interface Growth {
  /** the JS objects alive in the later snapshot and not in the earlier one, by group */
  byClass: Groups
  /**
   * the same bytes by the older object that holds them: the first object on a shortest retaining
   * path that was alive already, the edge from it, and a path to it
   */
  byHolder: { holder: string; path: string; count: number; bytes: number }[]
  newBytes: number
  /** each group's bytes and count in the later snapshot less those in the earlier one, most grown first */
  net: Groups
  /** the JS heap's bytes in each snapshot, and the DOM's C++ objects' */
  before: number
  after: number
  nativeBefore: number
  nativeAfter: number
}

/** What was allocated between snapshots `a` and `b` of the same page and is still alive in `b`. */
export function growth(a: HeapGraph, b: HeapGraph, reached = b.walk(), reachedBefore = a.walk()): Growth {
  const fresh: number[] = []
  const byHolder = new Map<string, { path: string; count: number; bytes: number }>()
  for (let i = 1; i < b.count; i++) {
    if (a.has(b.ids[i]) || reached.parent[i] === -1 || !b.isJs(i)) continue
    fresh.push(i)
    // up the path to the first object that was alive already
    let at = i
    while (reached.parent[at] !== 0 && !a.has(b.ids[reached.parent[at]])) at = reached.parent[at]
    const holderNode = reached.parent[at]
    const holder = `${b.classOf(holderNode)} ${b.edgeLabel(reached.via[at], true)} → ${b.classOf(at)}`
    const h = byHolder.get(holder) ?? { path: b.pathTo(holderNode, reached), count: 0, bytes: 0 }
    h.count += 1
    h.bytes += b.selfSize[i]
    byHolder.set(holder, h)
  }
  const total = (g: HeapGraph, js: boolean) => {
    let n = 0
    for (let i = 0; i < g.count; i++) if (g.isJs(i) === js) n += g.selfSize[i]
    return n
  }
  const byClass = grouped(b, fresh)
  const alive = (g: HeapGraph, r: { parent: Int32Array }) => {
    const out: number[] = []
    for (let i = 0; i < g.count; i++) if (r.parent[i] !== -1 && g.isJs(i)) out.push(i)
    return out
  }
  const earlier = new Map(grouped(a, alive(a, reachedBefore)).map((e) => [e.cls, e]))
  const later = grouped(b, alive(b, reached))
  const net = later.map((e) => ({ cls: e.cls, count: e.count - (earlier.get(e.cls)?.count ?? 0), bytes: e.bytes - (earlier.get(e.cls)?.bytes ?? 0) }))
  for (const [cls, e] of earlier) if (!later.some((l) => l.cls === cls)) net.push({ cls, count: -e.count, bytes: -e.bytes })
  net.sort((x, y) => y.bytes - x.bytes)
  return {
    net,
    byClass,
    byHolder: [...byHolder].map(([holder, h]) => ({ holder, ...h })).sort((x, y) => y.bytes - x.bytes),
    newBytes: sum(byClass),
    before: total(a, true),
    after: total(b, true),
    nativeBefore: total(a, false),
    nativeAfter: total(b, false),
  }
}

export interface ListShare {
  /** the JS bytes only the list keeps alive: its songs, their strings and whatever hangs off them alone */
  bytes: number
  items: number
  byClass: Groups
}

/**
 * What only the objects of group `cls` that a field of this name points to keep alive (say the
 * song feed's list), and how many elements the largest holds.
 */
export function listShare(g: HeapGraph, field: string, reached = g.walk(), cls = 'Array'): ListShare {
  const kept = new Set<number>()
  let items = 0
  for (const list of g.targetsOf(field)) {
    if (g.classOf(list) !== cls || reached.parent[list] === -1) continue
    for (const j of g.retainedBy(list, reached)) kept.add(j)
    items = Math.max(items, g.elementCount(list))
  }
  const byClass = grouped(g, kept)
  return { bytes: sum(byClass), items, byClass }
}

/** V8's compiled code: it grows as the functions run most are optimised, and is not data the page keeps */
const CODE = '(compiled code)'

/** Lines of a growth report: the groups and holders that took the most, per swipe. */
export function describeGrowth(gr: Growth, swipes: number, top = 12): string[] {
  const kib = (b: number) => `${(b / 1024 / swipes).toFixed(3)} KiB`
  const per = (c: number) => (c / swipes).toFixed(2)
  return [
    '  net growth by constructor (a swipe: bytes, objects):',
    ...gr.net.slice(0, top).map((c) => `    ${kib(c.bytes).padStart(11)} ${per(c.count).padStart(7)}  ${c.cls}`),
    `  JS objects allocated in between and still alive: ${kib(gr.newBytes)} a swipe`,
    '  by constructor (a swipe: bytes, objects):',
    ...gr.byClass.slice(0, top).map((c) => `    ${kib(c.bytes).padStart(11)} ${per(c.count).padStart(7)}  ${c.cls}`),
    '  by the older object holding them (a swipe: bytes, objects; a path to that holder):',
    ...gr.byHolder.slice(0, top).flatMap((h) => [`    ${kib(h.bytes).padStart(11)} ${per(h.count).padStart(7)}  ${h.holder}`, `                          at ${h.path}`]),
  ]
}

/** the window's field where the benchmark's probe keeps what it saw */
const PROBE_FIELD = '__probe'

export interface Snapshot {
  /** the swipes before it */
  after: number
  text: string
}

/**
 * Each snapshot compared with the one before: the JS heap's growth per swipe beside what of it only
 * the song list keeps alive (the songs a listener can swipe back to), V8's compiled code and the
 * rest; for the last pair, what grew and what holds it.
 */
export function describeSnapshots(snapshots: Snapshot[], field = 'homemusicdataList'): string[] {
  const out: string[] = []
  const graphs = snapshots.map((s) => {
    const graph = new HeapGraph(s.text)
    return { after: s.after, graph, reached: graph.walk() }
  })
  for (let k = 1; k < graphs.length; k++) {
    const [a, b] = [graphs[k - 1], graphs[k]]
    const swipes = b.after - a.after
    const g = growth(a.graph, b.graph, b.reached, a.reached)
    const listA = listShare(a.graph, field, a.reached)
    const listB = listShare(b.graph, field, b.reached)
    const per = (bytes: number) => `${(bytes / swipes / 1024).toFixed(2)} KiB`
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`
    const heapGrowth = g.after - g.before
    const listGrowth = listB.bytes - listA.bytes
    const code = g.net.find((c) => c.cls === CODE)?.bytes ?? 0
    const probe = listShare(b.graph, PROBE_FIELD, b.reached, 'Object').bytes - listShare(a.graph, PROBE_FIELD, a.reached, 'Object').bytes
    const song = (bytes: number) => (bytes / Math.max(1, listB.items)).toFixed(0)
    out.push(
      `heap snapshots after ${a.after} and ${b.after} swipes: JS ${mb(g.before)} → ${mb(g.after)}; the DOM's C++ objects ${mb(g.nativeBefore)} → ${mb(g.nativeAfter)}`,
      `  JS growth per swipe ${per(heapGrowth)}; of it what only the song list keeps alive ${per(listGrowth)} (${listA.items} → ${listB.items} songs, ${(Number(song(listB.bytes)) / 1024).toFixed(2)} KiB a song)`,
      `  a song of the list, by constructor: ${listB.byClass.slice(0, 7).map((c) => `${c.cls} ${song(c.bytes)} B`).join(', ')}`,
      `  V8's compiled code ${per(code)}; the benchmark's own probe ${per(probe)}; the rest ${per(heapGrowth - listGrowth - code - probe)} (target about 0: what grows there is kept per swipe)`,
    )
    if (k === graphs.length - 1) out.push(...describeGrowth(g, swipes, 10))
  }
  return out
}
