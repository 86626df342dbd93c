// How a stored message reaches the sockets of its users: every chat process publishes what it
// stored and hears what every process stored. The default reaches this process only; a bus over
// Redis or the database puts several processes behind one.
import type { MessageRow } from '../repos/conversations'

export interface Delivery {
  /** the users whose open sockets get the message */
  to: number[]
  row: MessageRow
  /** the socket that sent it, which gets the acknowledgement instead */
  except: string
}

export interface MessageBus {
  publish(delivery: Delivery): Promise<void>
  /** returns the unsubscribe */
  subscribe(handler: (delivery: Delivery) => void): () => void
  close(): Promise<void>
}

export function inProcessBus(): MessageBus {
  const handlers = new Set<(d: Delivery) => void>()
  return {
    async publish(delivery) {
      for (const h of handlers) h(delivery)
    },
    subscribe(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    async close() {
      handlers.clear()
    },
  }
}
