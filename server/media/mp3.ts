// MP3 encoding spread over several cores. The encoder is single-threaded and takes most of an
// edit's time, so the samples are encoded in pieces side by side and the frames joined again.
// Each piece starts a few frames early on the same frame grid, so that its kept frames are what one
// long encoder would have written there. A frame may begin its data in the bytes of the frames
// before it (the bit reservoir): a join is made at a frame whose borrowed bytes fit into what the
// previous piece left unused there, and those bytes are copied across. One Info tag in front
// carries the frame count, the seek table and the encoder delay and padding, so that players
// know the length and play the joined file gaplessly, as they did the file of one encoder.
import { availableParallelism } from 'node:os'
import { open, readFile, rm, writeFile } from 'node:fs/promises'
import { runFfmpeg } from './ffmpeg'

export const MP3_BITRATE = '96k'
const ENCODER = ['-c:a', 'libmp3lame', '-b:a', MP3_BITRATE, '-compression_level', '7', '-f', 'mp3']

/** frames a piece is encoded ahead of the ones it keeps, so the encoder's state has settled */
const LEAD_FRAMES = 8
/** frames after a piece's nominal end among which its join with the next is chosen */
const JOIN_FRAMES = 24
/** frames of samples a piece reads past the last one it may keep, its encoder's look-ahead */
const TAIL_FRAMES = 4
/** pieces shorter than this are not worth a process of their own */
const MIN_PIECE_FRAMES = 400
const MAX_PIECES = 4

const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const RATES = [44100, 48000, 32000]
const SAMPLES_PER_FRAME = 1152

/** one frame's bytes */
interface Frame {
  bytes: Buffer
  /** where the frame's own data bytes start, after its header and side information */
  data: number
  /** how many data bytes of the frames before it this frame's data begins in */
  borrows: number
}

/** copies of the MPEG-1 layer III frames from an offset on, as the encoder writes them at 32 to 48 kHz */
function framesOf(buf: Buffer, from: number): Frame[] {
  const out: Frame[] = []
  let at = from
  while (at + 6 <= buf.length) {
    const h = buf.readUInt32BE(at)
    const bitrate = BITRATES[(h >>> 12) & 15]
    const rate = RATES[(h >>> 10) & 3]
    // sync, MPEG-1, layer III
    if ((h & 0xfffe0000) >>> 0 !== 0xfffa0000 || !bitrate || !rate) throw new Error(`no MP3 frame at byte ${at}`)
    const length = Math.floor((144000 * bitrate) / rate) + ((h >>> 9) & 1)
    const side = 4 + ((h >>> 16) & 1 ? 0 : 2)
    out.push({
      bytes: Buffer.from(buf.subarray(at, at + length)),
      data: side + (((h >>> 6) & 3) === 3 ? 17 : 32),
      borrows: buf.readUInt16BE(at + side) >>> 7,
    })
    at += length
  }
  return out
}

/** the last n data bytes of the frames, back to front, as a frame and a position in it */
function lastDataBytes(frames: Frame[], n: number): [Frame, number][] {
  const out: [Frame, number][] = []
  for (let i = frames.length - 1; i >= 0 && out.length < n; i--) {
    const f = frames[i] as Frame
    for (let at = f.bytes.length - 1; at >= f.data && out.length < n; at--) out.push([f, at])
  }
  if (out.length < n) throw new Error('a frame borrows bytes from before its stream')
  return out
}

/** CRC-16 as the Info tag's fields use it (polynomial 0x8005, reflected, from 0) */
function crc16(bytes: Uint8Array, crc = 0): number {
  for (const b of bytes) {
    crc ^= b
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
  }
  return crc
}

interface Pcm {
  /** byte offset of the first sample in the WAV file */
  data: number
  samples: number
  rate: number
  channels: number
}

/** where the float samples of a WAV that ffmpeg wrote start, and how many there are */
export async function wavLayout(path: string): Promise<Pcm> {
  const file = await open(path, 'r')
  try {
    const head = Buffer.alloc(4096)
    const { bytesRead } = await file.read(head, 0, head.length, 0)
    let rate = 0
    let channels = 0
    for (let at = 12; at + 8 <= bytesRead; ) {
      const id = head.toString('latin1', at, at + 4)
      const size = head.readUInt32LE(at + 4)
      if (id === 'fmt ') {
        channels = head.readUInt16LE(at + 10)
        rate = head.readUInt32LE(at + 12)
      } else if (id === 'data') {
        if (!rate || !channels) break
        const bytes = Math.min(size, (await file.stat()).size - at - 8)
        return { data: at + 8, samples: Math.floor(bytes / 4 / channels), rate, channels }
      }
      at += 8 + size + (size & 1)
    }
    throw new Error(`${path} is not a WAV of float samples`)
  } finally {
    await file.close()
  }
}

/** the first frame each piece keeps, at most one piece for each spare core */
function piecesOf(frames: number): number[] {
  const count = Math.max(1, Math.min(MAX_PIECES, availableParallelism() - 1, Math.floor(frames / MIN_PIECE_FRAMES)))
  return Array.from({ length: count }, (_, i) => Math.round((i * frames) / count))
}

/**
 * Encodes the float samples of a WAV file as a constant-bitrate MP3 with an Info tag, the stream
 * one encoder would give, in pieces side by side.
 */
export async function encodeWavToMp3(wav: string, out: string): Promise<void> {
  const pcm = await wavLayout(wav)
  // below 32 kHz the encoder writes MPEG-2 frames, which are not joined here
  const whole = RATES.includes(pcm.rate) ? await inPieces(wav, pcm, out) : null
  // or no join fitted within its frames: one encoder does it all
  if (whole) await writeFile(out, whole)
  else await runFfmpeg(['-i', wav, ...ENCODER, '-y', out])
}

async function inPieces(wav: string, pcm: Pcm, out: string): Promise<Buffer | null> {
  const frameBytes = SAMPLES_PER_FRAME * 4 * pcm.channels
  // the encoder's delay puts every sample 1105 samples later; a frame more covers that
  const starts = piecesOf(Math.ceil(pcm.samples / SAMPLES_PER_FRAME) + 1)
  const leads = starts.map((first) => Math.min(first, LEAD_FRAMES))
  const piece = (i: number) => `${out}.${i}.part`
  try {
    await Promise.all(
      starts.map((first, i) => {
        const next = starts[i + 1]
        const read = next === undefined ? [] : ['-af', `atrim=end_sample=${(next - first + (leads[i] as number) + JOIN_FRAMES + TAIL_FRAMES) * SAMPLES_PER_FRAME}`]
        return runFfmpeg([
          '-f', 'f32le', '-ar', String(pcm.rate), '-ac', String(pcm.channels),
          '-skip_initial_bytes', String(pcm.data + (first - (leads[i] as number)) * frameBytes), '-i', wav,
          ...read, ...ENCODER,
          // the first piece keeps the tags the muxer writes in front, the rest give bare frames
          ...(i === 0 ? [] : ['-write_xing', '0', '-id3v2_version', '0']),
          '-y', piece(i),
        ])
      }),
    )
    return joined(await Promise.all(starts.map((_, i) => readFile(piece(i)))), starts, leads, pcm)
  } finally {
    await Promise.all(starts.map((_, i) => rm(piece(i), { force: true })))
  }
}

/**
 * The first frame of the next piece that can follow the frames kept so far: the bytes it borrows
 * must fit into those the kept frames left for their own successor, now dropped.
 */
function joinAt(kept: Frame[], next: Frame[], offset: number, from: number): number | null {
  for (let k = from; k < from + JOIN_FRAMES; k++) {
    const ours = kept[k]
    const theirs = next[k - offset]
    if (ours && theirs && theirs.borrows <= ours.borrows) return k
  }
  return null
}

/** the pieces' frames behind the first piece's ID3 tag and Info frame, the tag made to fit them; null when no join fits */
function joined(parts: Buffer[], starts: number[], leads: number[], pcm: Pcm): Buffer | null {
  const first = parts[0] as Buffer
  const id3 = first.subarray(0, 3).toString('latin1') === 'ID3' ? 10 + syncsafe(first, 6) : 0
  const [info, ...kept] = framesOf(first, id3)
  if (!info) throw new Error('the encoder wrote no frames')
  for (let i = 1; i < parts.length; i++) {
    const frames = framesOf(parts[i] as Buffer, 0)
    // frame k of the whole is frame k - offset of this piece
    const offset = (starts[i] as number) - (leads[i] as number)
    const k = joinAt(kept, frames, offset, starts[i] as number)
    if (k === null) return null
    kept.length = k
    const borrowed = (frames[k - offset] as Frame).borrows
    const into = lastDataBytes(kept, borrowed)
    lastDataBytes(frames.slice(0, k - offset), borrowed).forEach(([f, at], n) => {
      const [g, to] = into[n] as [Frame, number]
      g.bytes[to] = f.bytes[at] as number
    })
    kept.push(...frames.slice(k - offset))
  }
  const audio = Buffer.concat(kept.map((f) => f.bytes))
  fillInfoTag(info.bytes, kept, audio, pcm)
  return Buffer.concat([first.subarray(0, id3), info.bytes, audio])
}

const syncsafe = (b: Buffer, at: number) => ((b[at] as number) << 21) | ((b[at + 1] as number) << 14) | ((b[at + 2] as number) << 7) | (b[at + 3] as number)

/** frame count, bytes, seek table, padding and both checksums of the Info tag, for the joined frames */
function fillInfoTag(tag: Buffer, frames: Frame[], audio: Buffer, pcm: Pcm): void {
  const xing = pcm.channels === 1 ? 21 : 36
  if (!['Info', 'Xing'].includes(tag.toString('latin1', xing, xing + 4))) throw new Error('the encoder wrote no Info tag')
  const bytes = tag.length + audio.length
  tag.writeUInt32BE(frames.length, xing + 8)
  tag.writeUInt32BE(bytes, xing + 12)
  const offsets: number[] = []
  let at = tag.length
  for (const f of frames) {
    offsets.push(at)
    at += f.bytes.length
  }
  for (let i = 0; i < 100; i++) tag[xing + 16 + i] = Math.min(255, Math.floor((256 * (offsets[Math.floor((i * frames.length) / 100)] as number)) / bytes))
  // the encoder's own fields of the LAME extension follow the 4-byte quality field
  const lame = xing + 120
  const delay = tag.readUIntBE(lame + 21, 3) >>> 12
  const padding = frames.length * SAMPLES_PER_FRAME - pcm.samples - delay
  if (padding < 0 || padding > 4095) throw new Error(`joined frames do not match ${pcm.samples} samples`)
  tag.writeUIntBE((delay << 12) | padding, lame + 21, 3)
  tag.writeUInt32BE(bytes, lame + 28)
  tag.writeUInt16BE(crc16(audio), lame + 32)
  tag.writeUInt16BE(0, lame + 34)
  tag.writeUInt16BE(crc16(tag.subarray(0, 190)), lame + 34)
}
