// Runs tasks on worker threads so the event loop stays free for ffmpeg and for requests. Where
// workers cannot load these sources, tasks run on the calling thread instead.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { runAnyTask, type Task, type TaskResult } from './tasks'

interface Queued {
  task: Task
  resolve: (value: never) => void
  reject: (err: Error) => void
}

interface Slot {
  worker: Worker
  current?: Queued
}

/** tsx's ESM registration entry (its CommonJS twin cannot register hooks from a worker) */
function tsxEsmApi(from: string): string {
  const require = createRequire(from)
  const manifest = require.resolve('tsx/package.json')
  const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as { exports: Record<string, { import: { default: string } }> }
  return pathToFileURL(join(dirname(manifest), pkg.exports['./esm/api'].import.default)).href
}

/** a worker that loads the TypeScript entry through tsx when these sources run untranspiled */
function startWorker(): Worker {
  const self = import.meta.url
  const typescript = self.endsWith('.ts')
  const entry = new URL(typescript ? './worker.ts' : './worker.js', self).href
  if (!typescript) return new Worker(new URL(entry))
  const api = tsxEsmApi(self)
  const code = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}) })`
  return new Worker(code, { eval: true })
}

export class TaskPool {
  private readonly slots: Slot[] = []
  private readonly queue: Queued[] = []
  private broken = false
  private nextId = 1
  private readonly inFlight = new Map<number, Queued>()

  private readonly size: number

  constructor(size: number) {
    this.size = Math.max(1, Math.floor(size))
  }

  /** true once workers proved unusable and tasks run on the calling thread */
  get fallenBack(): boolean {
    return this.broken
  }

  run<T extends Task>(task: T): Promise<TaskResult<T>> {
    return new Promise<TaskResult<T>>((resolve, reject) => {
      this.queue.push({ task, resolve: resolve as (value: never) => void, reject })
      this.pump()
    })
  }

  async close(): Promise<void> {
    const slots = this.slots.splice(0)
    await Promise.all(slots.map((s) => s.worker.terminate()))
  }

  private pump(): void {
    while (this.queue.length) {
      if (this.broken) {
        for (const q of this.queue.splice(0)) this.runHere(q)
        return
      }
      const slot = this.slots.find((s) => !s.current) ?? (this.slots.length < this.size ? this.spawn() : undefined)
      if (!slot) {
        if (this.broken) continue
        return
      }
      const q = this.queue.shift() as Queued
      const id = this.nextId++
      slot.current = q
      this.inFlight.set(id, q)
      slot.worker.postMessage({ id, task: q.task })
    }
  }

  private spawn(): Slot | undefined {
    let worker: Worker
    try {
      worker = startWorker()
    } catch {
      this.broken = true
      return undefined
    }
    const slot: Slot = { worker }
    slot.worker.on('message', (msg: { id: number; result?: unknown; error?: string }) => {
      const q = this.inFlight.get(msg.id)
      this.inFlight.delete(msg.id)
      slot.current = undefined
      if (q) {
        if (msg.error !== undefined) q.reject(new Error(msg.error))
        else q.resolve(msg.result as never)
      }
      this.pump()
    })
    // a worker that cannot start or dies takes the pool down to running tasks here
    const fail = () => {
      if (this.broken) return
      this.broken = true
      const pending = [...this.inFlight.values()]
      this.inFlight.clear()
      for (const s of this.slots) s.current = undefined
      void this.close()
      for (const q of pending) this.runHere(q)
      this.pump()
    }
    slot.worker.on('error', fail)
    slot.worker.on('exit', (code) => {
      if (code !== 0 && this.slots.includes(slot)) fail()
    })
    this.slots.push(slot)
    return slot
  }

  private runHere(q: Queued): void {
    setImmediate(() => {
      runAnyTask(q.task).then(
        (result) => q.resolve(result as never),
        (err: unknown) => q.reject(err instanceof Error ? err : new Error(String(err))),
      )
    })
  }
}
