// The generator's heavy JavaScript, as plain data in and out, so it can run on a worker thread.
import { makeScene, renderAtlas, type SceneAtlas } from './pictures/scene'
import { styleFor } from './styles'
import { synthesizeSong, type SongAudio, type SongParams } from './synth/song'
import { speech } from './voice/speech'

export type Task =
  | { kind: 'song'; params: SongParams }
  /** a song whose lyrics are sung */
  | { kind: 'sung'; params: SongParams }
  | { kind: 'atlas'; seed: number; style: string; width: number; height: number }

export type TaskResult<T extends Task> = T extends { kind: 'song' | 'sung' } ? SongAudio : SceneAtlas

export function runTask<T extends Exclude<Task, { kind: 'sung' }>>(task: T): TaskResult<T> {
  if (task.kind === 'song') return synthesizeSong(task.params) as TaskResult<T>
  return renderAtlas(makeScene(task.seed, styleFor(task.style)), task.width, task.height) as TaskResult<T>
}

/** any task; the voice loads once per thread, the first time a song is sung */
export async function runAnyTask<T extends Task>(task: T): Promise<TaskResult<T>> {
  if (task.kind === 'sung') return synthesizeSong(task.params, await speech()) as TaskResult<T>
  return runTask(task as Exclude<Task, { kind: 'sung' }>) as TaskResult<T>
}

/** buffers to move, not copy, across threads */
export function transferList(result: SongAudio | SceneAtlas): ArrayBuffer[] {
  const buffers = 'mix' in result ? [result.mix.buffer, result.backing.buffer] : [result.rgba.buffer]
  return buffers.filter((b): b is ArrayBuffer => b instanceof ArrayBuffer)
}
