// Every request of a page as the protocol reports it: when it went out, what started it, and
// how many bytes came back when.
import type { CDPSession } from 'playwright-core'

export interface Request {
  url: string
  type: string
  /** seconds, the protocol's monotonic clock */
  sent: number
  /** 1 for the document, then one more for each request that had to wait for another's answer */
  stage: number
  /** body bytes as they came over the wire (compressed) */
  bytes: number
  /** when each part of the body arrived */
  chunks: { t: number; bytes: number }[]
}

export interface Recorder {
  requests: Request[]
  /** the protocol's clock at the page's time origin */
  origin(): number
}

type Initiator = { type: string; url?: string; stack?: { callFrames: { url: string }[]; parent?: Initiator['stack'] } }

function initiatorUrl(init: Initiator): string {
  if (init.url) return init.url
  for (let s = init.stack; s; s = s.parent) {
    const frame = s.callFrames.find((f) => f.url)
    if (frame) return frame.url
  }
  return ''
}

export async function recordNetwork(cdp: CDPSession): Promise<Recorder> {
  const byId = new Map<string, Request>()
  const byUrl = new Map<string, Request>()
  const requests: Request[] = []
  let originAt = Number.NaN
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.redirectResponse || byId.has(e.requestId)) return
    const parent = byUrl.get(initiatorUrl(e.initiator as Initiator))
    const isDoc = e.type === 'Document'
    if (isDoc) originAt = e.timestamp
    const r: Request = { url: e.request.url, type: e.type ?? '', sent: e.timestamp, stage: isDoc ? 1 : (parent?.stage ?? 1) + 1, bytes: 0, chunks: [] }
    byId.set(e.requestId, r)
    if (!byUrl.has(r.url)) byUrl.set(r.url, r)
    requests.push(r)
  })
  cdp.on('Network.dataReceived', (e) => {
    const r = byId.get(e.requestId)
    if (!r || e.encodedDataLength <= 0) return
    r.bytes += e.encodedDataLength
    r.chunks.push({ t: e.timestamp, bytes: e.encodedDataLength })
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = byId.get(e.requestId)
    // a body that came in one piece may be reported only here, headers included
    if (r && r.bytes === 0 && e.encodedDataLength > 0) {
      r.bytes = e.encodedDataLength
      r.chunks.push({ t: e.timestamp, bytes: e.encodedDataLength })
    }
  })
  await cdp.send('Network.enable')
  return { requests, origin: () => originAt }
}

/** Bytes that arrived between two times (seconds of the protocol's clock), by a test on the address. */
export function bytesBetween(reqs: Request[], from: number, to: number, keep: (url: string) => boolean = () => true): number {
  let n = 0
  for (const r of reqs) {
    if (!keep(r.url)) continue
    for (const c of r.chunks) if (c.t >= from && c.t < to) n += c.bytes
  }
  return n
}

export const pathOf = (url: string): string => {
  try {
    return new URL(url).pathname
  } catch {
    return url
  }
}
