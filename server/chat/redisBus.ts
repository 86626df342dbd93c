// The message bus over Redis pub/sub, one channel per user: a process subscribes to the users it has
// identified sockets of, and a message is published to the channels of its receiver and its sender
// (for the sender's other devices). Redis hands the publishes of every process to each subscriber
// in one order, so one sender's messages arrive in the order they were stored, and a reply after
// the message it answers. Pub/sub keeps nothing for a subscriber that is away: the database is the
// record, and a socket that reconnects reads what it missed from it.
import type { Redis } from 'ioredis'
import type { MessageRow } from '../repos/conversations'
import { KEY_PREFIX } from '../lib/redis'
import type { Delivery, MessageBus } from './bus'

/** How long a publish is remembered, so that a message sent again after a drop is not delivered twice. */
const PUBLISHED_TTL_MS = 10 * 60_000

// a message is published once: the mark and the publishes in one step, so that a process dying
// between them cannot leave a message marked but never sent, nor sent twice
const PUBLISH_ONCE = `
if redis.call('SET', KEYS[1], '1', 'NX', 'PX', ARGV[1]) then
  for i = 3, #ARGV do redis.call('PUBLISH', ARGV[i], ARGV[2]) end
  return 1
end
return 0
`

interface Scripts {
  chatPublishOnce(mark: string, ttl: string, payload: string, ...channels: string[]): Promise<number>
}

interface Wire {
  row: MessageRow
  except: string
}

export interface RedisBusOptions {
  prefix?: string
  onError?: (err: Error) => void
}

/**
 * `client` publishes (and may be shared with other stores); the bus opens a connection of its own
 * to listen on, since a subscribed connection can do nothing else.
 */
export function redisBus(client: Redis, { prefix = KEY_PREFIX, onError = () => {} }: RedisBusOptions = {}): MessageBus {
  client.defineCommand('chatPublishOnce', { numberOfKeys: 1, lua: PUBLISH_ONCE })
  const scripts = client as unknown as Scripts
  const channelPrefix = `${prefix}chat:user:`
  const channel = (uid: number) => `${channelPrefix}${uid}`
  const listener = client.duplicate({ connectionName: 'kavimu-chat-bus', lazyConnect: false })
  listener.on('error', onError)

  /** sockets per user here, and the subscription they share */
  const joined = new Map<number, { count: number; subscribed: Promise<unknown> }>()
  const handlers = new Set<(d: Delivery) => void>()
  const gapHandlers = new Set<() => void>()

  listener.on('message', (ch: string, payload: string) => {
    if (!ch.startsWith(channelPrefix)) return
    const uid = Number(ch.slice(channelPrefix.length))
    let wire: Wire
    try {
      wire = JSON.parse(payload) as Wire
    } catch {
      return
    }
    const delivery: Delivery = { to: [uid], row: wire.row, except: wire.except }
    for (const h of handlers) h(delivery)
  })
  // ioredis subscribes again by itself after a reconnect; what was published meanwhile is gone
  let readyOnce = false
  listener.on('ready', () => {
    if (readyOnce) for (const g of gapHandlers) g()
    readyOnce = true
  })

  return {
    async publish({ to, row, except }) {
      const payload = JSON.stringify({ row, except } satisfies Wire)
      await scripts.chatPublishOnce(`${prefix}chat:published:${row.id}`, String(PUBLISHED_TTL_MS), payload, ...new Set(to.map(channel)))
    },
    async join(uid) {
      const entry = joined.get(uid)
      if (entry) {
        entry.count += 1
        await entry.subscribed
        return
      }
      const subscribed = listener.subscribe(channel(uid))
      joined.set(uid, { count: 1, subscribed })
      try {
        await subscribed
      } catch (err) {
        // the next socket of this user tries again
        if (joined.get(uid)?.subscribed === subscribed) joined.delete(uid)
        throw err
      }
    },
    leave(uid) {
      const entry = joined.get(uid)
      if (!entry) return
      entry.count -= 1
      if (entry.count > 0) return
      joined.delete(uid)
      listener.unsubscribe(channel(uid)).catch(onError)
    },
    subscribe(handler, onGap) {
      handlers.add(handler)
      if (onGap) gapHandlers.add(onGap)
      return () => {
        handlers.delete(handler)
        if (onGap) gapHandlers.delete(onGap)
      }
    },
    async close() {
      handlers.clear()
      gapHandlers.clear()
      // the sockets closing with the process then find nothing to unsubscribe from
      joined.clear()
      await listener.quit().catch(() => listener.disconnect())
    },
  }
}
