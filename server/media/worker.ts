// Worker thread entry: runs tasks posted by the pool, one at a time.
import { parentPort } from 'node:worker_threads'
import { yieldToRequests } from './ffmpeg'
import { runAnyTask, transferList, type Task } from './tasks'

// synthesis on this thread must not slow the thread that answers requests
yieldToRequests(0)

parentPort?.on('message', async (msg: { id: number; task: Task }) => {
  try {
    const result = await runAnyTask(msg.task)
    parentPort?.postMessage({ id: msg.id, result }, transferList(result))
  } catch (err) {
    parentPort?.postMessage({ id: msg.id, error: err instanceof Error ? err.message : String(err) })
  }
})
