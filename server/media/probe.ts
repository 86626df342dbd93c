// What ffmpeg reads from a media file's content, whatever its name says.
import { spawn } from 'node:child_process'
import { ffmpegPath } from './ffmpeg'

export interface Probed {
  /** seconds; NaN when the container names none */
  duration: number
  video: boolean
  audio: boolean
}

const PROBE_TIMEOUT_MS = 15_000

/** null when ffmpeg cannot read the file as media at all */
export function probeMedia(path: string): Promise<Probed | null> {
  return new Promise((resolve) => {
    const child = spawn(ffmpegPath(), ['-hide_banner', '-nostdin', '-i', path], { stdio: ['ignore', 'ignore', 'pipe'] })
    let log = ''
    const timer = setTimeout(() => child.kill('SIGKILL'), PROBE_TIMEOUT_MS)
    child.stderr.on('data', (d: Buffer) => {
      if (log.length < 64 * 1024) log += d.toString()
    })
    child.on('error', () => resolve(null))
    child.on('close', () => {
      clearTimeout(timer)
      if (!/^\s*Stream #/m.test(log)) return resolve(null)
      const m = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(log)
      resolve({
        duration: m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : NaN,
        video: /Stream #.*: Video: (?!mjpeg|png)/.test(log),
        audio: /Stream #.*: Audio:/.test(log),
      })
    })
  })
}
