// Running the bundled ffmpeg. Raw samples and pixels are handed over as files beside the output:
// a pipe would only be refilled when the event loop is free, and the generator keeps it busy
// synthesising the next song, which would stall every running encoder.
import { spawn } from 'node:child_process'
import { setPriority } from 'node:os'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import ffmpeg from '@ffmpeg-installer/ffmpeg'

export function ffmpegPath(): string {
  return ffmpeg.path
}

/** media work runs at a lower priority than the process that answers requests */
export const BACKGROUND_NICE = 19

/** lowers a process (or, given 0, the calling thread on Linux) to the background priority; where it is not allowed, nothing changes */
export function yieldToRequests(pid: number | undefined): void {
  if (pid === undefined) return
  try {
    setPriority(pid, BACKGROUND_NICE)
  } catch {
    // not permitted here: the work runs at the normal priority
  }
}

/**
 * A launcher that starts a command in the scheduler's idle class (Linux's `chrt --idle`): such a
 * process, its threads and its children run only on cores nothing else wants, and a request that
 * wakes up takes its core at once, which nice alone does not promise. Null where there is none.
 */
export function idleLauncher(): string[] | null {
  if (process.platform !== 'linux') return null
  const chrt = systemTool('chrt')
  return chrt ? [chrt, '--idle', '0'] : null
}

/** the path of a system command on PATH or in the usual places */
export function systemTool(name: string): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/bin', '/bin']
  return dirs.filter(Boolean).map((d) => join(d, name)).find((p) => existsSync(p))
}

/** runs ffmpeg with the arguments; rejects with the end of its log when it fails */
export function runFfmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-nostdin', '-filter_threads', '1', '-filter_complex_threads', '1', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    yieldToRequests(child.pid)
    let log = ''
    child.stderr.on('data', (d: Buffer) => {
      log = (log + d.toString()).slice(-4000)
    })
    child.on('error', reject)
    child.on('close', (code) => {
      if (code === 0) resolve()
      else reject(new Error(`ffmpeg exited with ${code}: ${log.trim()}`))
    })
  })
}

export function floatBytes(samples: Float32Array): Uint8Array {
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength)
}

/**
 * Writes the raw inputs, runs the job on temporary output names and renames the outputs when
 * it succeeded, so a file that exists is always complete. Inputs and leftovers are removed.
 */
export async function produce(
  outPaths: string[],
  inputs: Uint8Array[],
  run: (tmpOutputs: string[], inputPaths: string[]) => Promise<void>,
): Promise<void> {
  const tmp = outPaths.map((p) => `${p}.part`)
  const raw = inputs.map((_, i) => `${outPaths[0]}.in${i}.part`)
  await Promise.all(outPaths.map((p) => mkdir(dirname(p), { recursive: true })))
  try {
    await Promise.all(inputs.map((data, i) => writeFile(raw[i], data)))
    await run(tmp, raw)
    for (let i = 0; i < outPaths.length; i++) await rename(tmp[i], outPaths[i])
  } finally {
    await Promise.all([...tmp, ...raw].map((t) => rm(t, { force: true })))
  }
}

export type AudioFormat = 'mp3'

/** mono samples (−1..1) to an MP3 file */
export async function encodeAudio(samples: Float32Array, sampleRate: number, outPath: string, format: AudioFormat): Promise<void> {
  if (format !== 'mp3') throw new Error(`unsupported audio format ${String(format)}`)
  await produce([outPath], [floatBytes(samples)], ([tmp], [input]) =>
    runFfmpeg([
      '-f', 'f32le', '-ar', String(sampleRate), '-ac', '1', '-i', input,
      '-c:a', 'libmp3lame', '-b:a', '96k', '-compression_level', '7', '-f', format, '-y', tmp,
    ]),
  )
}
