// The media process: makes the songs the server's embedded generator asks for, on its own pool
// of synthesis threads, and reports their progress back.
import { yieldToRequests } from '../media/ffmpeg'
import { TaskPool } from '../media/pool'
import { embeddedPoolSize, makeSong, type MediaReply, type MediaRequest } from './embedded'

// songs are background work: this thread, and the threads it starts, yield to the server's
yieldToRequests(0)
const tasks = new TaskPool(Number(process.argv[2]) || embeddedPoolSize(true))
const send = (msg: MediaReply) => process.send?.(msg)

process.on('message', (msg: MediaRequest) => {
  makeSong(msg.job, msg.dirs, tasks, async (state, progress) => {
    send({ id: msg.id, report: { state, progress } })
  }).then(
    (song) => send({ id: msg.id, song }),
    (err: unknown) => send({ id: msg.id, error: err instanceof Error ? err.message : String(err) }),
  )
})

// the server went away: nothing is left to make songs for
process.on('disconnect', () => {
  void tasks.close().finally(() => process.exit(0))
})
process.once('SIGTERM', () => {
  void tasks.close().finally(() => process.exit(0))
})
