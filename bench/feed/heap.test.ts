import { describe, expect, it } from 'vitest'
import { growth, HeapGraph, listShare } from './heap'

const NODE_TYPES = ['hidden', 'array', 'string', 'object', 'code', 'closure', 'regexp', 'number', 'native', 'synthetic']
const EDGE_TYPES = ['context', 'element', 'property', 'internal', 'hidden', 'shortcut', 'weak']

interface Node {
  id: number
  type: string
  name: string
  size: number
  edges: [type: string, name: string | number, to: number][]
}

/** A snapshot in V8's format from nodes given by id; the first is the root. */
function snapshot(nodes: Node[]): HeapGraph {
  const strings: string[] = []
  const str = (s: string) => (strings.includes(s) ? strings.indexOf(s) : strings.push(s) - 1)
  const at = new Map(nodes.map((n, i) => [n.id, i]))
  const flatNodes: number[] = []
  const flatEdges: number[] = []
  for (const n of nodes) {
    flatNodes.push(NODE_TYPES.indexOf(n.type), str(n.name), n.id, n.size, n.edges.length, 0)
    for (const [type, name, to] of n.edges)
      flatEdges.push(EDGE_TYPES.indexOf(type), typeof name === 'number' ? name : str(name), at.get(to)! * 6)
  }
  const meta = {
    node_fields: ['type', 'name', 'id', 'self_size', 'edge_count', 'detachedness'],
    node_types: [NODE_TYPES],
    edge_fields: ['type', 'name_or_index', 'to_node'],
    edge_types: [EDGE_TYPES],
  }
  return new HeapGraph(JSON.stringify({ snapshot: { meta }, nodes: flatNodes, edges: flatEdges, strings }))
}

const obj = (id: number, name: string, size: number, edges: Node['edges'] = []): Node => ({ id, type: 'object', name, size, edges })
const text = (id: number, size: number): Node => ({ id, type: 'string', name: 'x', size, edges: [] })

/**
 * A store whose list holds `songs` records (ids 100 + k, a string each), each with a proxy that a
 * WeakMap keeps by its record (table → value, and the key's own edge to the value), and a cache
 * object that holds `cached` strings.
 */
function page(songs: number, cached: number): HeapGraph {
  const records = Array.from({ length: songs }, (_, k) => 100 + k)
  const proxies = records.map((r) => r + 100)
  const pair = (r: number) => `${r} / part of key (Object @${r}) -> value (Proxy @${r + 100}) pair in WeakMap (table @9)`
  return snapshot([
    { id: 1, type: 'synthetic', name: '', size: 0, edges: [['element', 1, 2]] },
    obj(2, 'Window', 10, [
      ['property', 'store', 3],
      ['property', 'proxies', 8],
      ['property', 'cache', 5],
    ]),
    obj(3, 'Object', 10, [['property', 'homemusicdataList', 4]]),
    obj(4, 'Array', 10, records.map((r, k): Node['edges'][number] => ['element', k, r])),
    obj(5, 'Object', 10, Array.from({ length: cached }, (_, k): Node['edges'][number] => ['element', k, 500 + k])),
    obj(8, 'WeakMap', 10, [['internal', 'table', 9]]),
    { id: 9, type: 'array', name: '', size: 10, edges: records.flatMap((r): Node['edges'] => [['weak', 'key', r], ['internal', pair(r), r + 100]]) },
    ...records.map((r) => obj(r, 'Object', 40, [['property', 'title', r + 1000], ['internal', pair(r), r + 100]])),
    ...records.map((r) => text(r + 1000, 60)),
    ...proxies.map((p) => ({ id: p, type: 'native', name: 'system / JSProxy', size: 20, edges: [['hidden', 1, p - 100]] }) as Node),
    ...Array.from({ length: cached }, (_, k) => text(500 + k, 30)),
  ])
}

describe('heap snapshots compared', () => {
  it("counts what only the list keeps alive, a WeakMap's value with the key that keeps it", () => {
    const share = listShare(page(3, 2), 'homemusicdataList')
    expect(share.items).toBe(3)
    // the array, and per record: itself, its string and its proxy (the table alone does not keep it)
    expect(share.bytes).toBe(10 + 3 * (40 + 60 + 20))
    expect(share.byClass.find((c) => c.cls === 'Proxy')).toMatchObject({ count: 3, bytes: 60 })
  })

  it('puts what was allocated in between under the older object that holds it, and nets each group', () => {
    const g = growth(page(2, 1), page(4, 5))
    const cache = g.byHolder.find((h) => h.holder === 'Object [] → (string)')
    expect(cache).toMatchObject({ count: 4, bytes: 120 })
    expect(cache!.path).toBe('[1] Window → .cache Object')
    // the two new songs, each with its string and its proxy
    expect(g.byHolder.find((h) => h.holder === 'Array [] → Object')).toMatchObject({ count: 6, bytes: 2 * 120 })
    expect(g.net.find((c) => c.cls === '(string)')).toMatchObject({ count: 6, bytes: 2 * 60 + 4 * 30 })
    expect(g.net.find((c) => c.cls === 'Proxy')).toMatchObject({ count: 2, bytes: 40 })
    expect(g.after - g.before).toBe(2 * 120 + 4 * 30)
  })
})
