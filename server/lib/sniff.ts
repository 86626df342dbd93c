// File types told by their first bytes, never by the name or the declared type.

export type UploadKind = 'image' | 'audio'

export interface Sniffed {
  mime: string
  ext: string
  /**
   * Not always the prefix of mime: an MP4 without the M4A brand is 'video/mp4' of kind 'audio'.
   */
  kind: UploadKind
}

/** Bytes needed to tell every accepted type apart. */
export const SNIFF_BYTES = 12

/**
 * subarray stops at the buffer's end, so a head that is too short gives a shorter string and
 * compares unequal instead of throwing. latin1 maps one byte to one character, which makes
 * text.length a byte count.
 */
const ascii = (buf: Buffer, at: number, text: string) => buf.subarray(at, at + text.length).toString('latin1') === text

export function sniff(head: Buffer): Sniffed | null {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png', kind: 'image' }
  }
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { mime: 'image/jpeg', ext: 'jpg', kind: 'image' }
  }
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return { mime: 'image/gif', ext: 'gif', kind: 'image' }
  // RIFF is a container that WebP and WAV share: bytes 4 to 7 hold a size, and the form name at 8
  // tells them apart. Any other form falls through.
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return { mime: 'image/webp', ext: 'webp', kind: 'image' }
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return { mime: 'audio/wav', ext: 'wav', kind: 'audio' }
  if (ascii(head, 4, 'ftyp')) {
    const audioOnly = ascii(head, 8, 'M4A ')
    return { mime: audioOnly ? 'audio/mp4' : 'video/mp4', ext: audioOnly ? 'm4a' : 'mp4', kind: 'audio' }
  }
  // readUInt32BE throws on fewer than four bytes, hence the length test before it.
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return { mime: 'audio/webm', ext: 'webm', kind: 'audio' }
  if (ascii(head, 0, 'OggS')) return { mime: 'audio/ogg', ext: 'ogg', kind: 'audio' }
  if (ascii(head, 0, 'ID3')) return { mime: 'audio/mpeg', ext: 'mp3', kind: 'audio' }
  if (ascii(head, 0, 'ADIF')) return { mime: 'audio/aac', ext: 'aac', kind: 'audio' }
  if (head.length >= 2 && head[0] === 0xff) {
    const b = head[1] as number
    // ADTS (AAC) has layer bits 00; an MPEG audio frame has a layer other than 00
    if ((b & 0xf6) === 0xf0) return { mime: 'audio/aac', ext: 'aac', kind: 'audio' }
    // 0xFB & 0xF6 is 0xF2, so it passes the AAC test by and lands here as MP3; 0xF1 & 0xF6 is 0xF0
    // and was taken as AAC.
    if ((b & 0xe0) === 0xe0 && (b & 0x06) !== 0) return { mime: 'audio/mpeg', ext: 'mp3', kind: 'audio' }
  }
  return null
}
