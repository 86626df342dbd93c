// Replies the page arrived with (the backend puts the first page of the feed into index.html):
// the first identical request is answered from them, once, without a round trip.

export interface PrimedReply {
  url: string
  /** the form-encoded body the request must carry */
  body: string
  /** the session header it must carry ("" for none) */
  token: string
  data: unknown
}

export const PRIMED_ELEMENT_ID = 'kv-primed'

export class PrimedReplies {
  private readonly replies: PrimedReply[]

  constructor(replies: PrimedReply[]) {
    this.replies = [...replies]
  }

  static fromDocument(doc: Document): PrimedReplies {
    const text = doc.getElementById(PRIMED_ELEMENT_ID)?.textContent
    if (!text) return new PrimedReplies([])
    try {
      const list = JSON.parse(text) as unknown
      return new PrimedReplies(Array.isArray(list) ? (list as PrimedReply[]) : [])
    } catch {
      return new PrimedReplies([])
    }
  }

  take(url: string, body: unknown, token: string): { data: unknown } | null {
    const i = this.replies.findIndex((r) => r.url === url && r.body === body && r.token === token)
    if (i < 0) return null
    const [reply] = this.replies.splice(i, 1)
    return { data: reply.data }
  }
}
