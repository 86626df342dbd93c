// How a stored message reaches the sockets of its users: every chat process publishes what it
// stored and hears what is meant for the users it has sockets of. The default reaches this process
// only; the bus over Redis puts several processes behind one.
import type { MessageRow } from '../repos/conversations'

export interface Delivery {
  /** the users whose open sockets get the message */
  to: number[]
  row: MessageRow
  /** the socket that sent it, which gets the acknowledgement instead */
  except: string
  /**
   * the sender sent it again after a drop; it was published when it was first stored, unless the
   * process that stored it died before
   */
  again?: boolean
}

export interface MessageBus {
  /** delivers each stored message once, however often it is published again */
  publish(delivery: Delivery): Promise<void>
  /** a socket of the user is identified here: from then on their deliveries reach this process */
  join(uid: number): Promise<void>
  /** that socket has gone */
  leave(uid: number): void
  /**
   * returns the unsubscribe; `onGap` hears that deliveries may have been missed (the link to the
   * bus was lost), so that the sockets here can reconnect and read what they missed
   */
  subscribe(handler: (delivery: Delivery) => void, onGap?: () => void): () => void
  close(): Promise<void>
}

export function inProcessBus(): MessageBus {
  const handlers = new Set<(d: Delivery) => void>()
  return {
    async publish(delivery) {
      // one process stored it and published it then; had it died, no socket would be left to miss it
      if (delivery.again) return
      for (const h of handlers) h(delivery)
    },
    async join() {},
    leave() {},
    subscribe(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    async close() {
      handlers.clear()
    },
  }
}
