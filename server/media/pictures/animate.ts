// Animated pictures: the scene's layers go to ffmpeg as one still "atlas" frame, and ffmpeg's
// filters move them (pan, spin, drift) with motions periodic in the clip's length, so loops are seamless.
import { floatBytes, produce, runFfmpeg } from '../ffmpeg'
import { renditionGraph, renditionOutputs, renditionsOf } from '../renditions'
import { renditionPath } from '../../../wire/pictureSizes'
import type { SceneAtlas } from './scene'

export interface Motion {
  /** seconds of one loop */
  period: number
  fps: number
  /** rotational symmetry of the centre piece: one loop turns it by 1/symmetry of a circle */
  symmetry: number
  /** spin direction */
  clockwise: boolean
  /** beats per minute for a brightness pulse on the beat */
  pulseBpm?: number
  /** keep the backdrop still (GIFs and videos compress and decode far better when most pixels stay put) */
  still?: boolean
}

/** the filter graph that turns the atlas into frames labelled [scene] */
function sceneGraph(a: SceneAtlas, m: Motion): string {
  const frames = Math.round(m.period * m.fps)
  const { width: W, height: H } = a
  const wt = `2*PI*t/${m.period}`
  const [px, py] = m.still ? [0, 0] : a.pan
  const [dx, dy] = a.drift
  const parts = a.centre ? 4 : 3
  const graph: string[] = [
    `[0:v]loop=loop=${frames - 1}:size=1:start=0,setpts=N/(${m.fps}*TB),split=${parts}[l0][l1][l2]${a.centre ? '[l3]' : ''}`,
    `[l0]crop=${W}:${H}:'${a.pan[0]}+${px}*sin(${wt})':'${a.backdrop.y + a.pan[1]}+${py}*sin(2*${wt})'[bg]`,
    `[l1]crop=${a.far.width}:${a.far.height}:0:${a.far.y}[far]`,
    `[bg][far]overlay=format=rgb:x='-${dx}+${dx}*sin(${wt}+1.1)':y='-${dy}+${dy}*cos(${wt})'[m1]`,
  ]
  let last = 'm1'
  if (a.centre) {
    const side = a.centre.width
    const speed = ((m.clockwise ? 1 : -1) * 2 * Math.PI) / (m.period * m.symmetry)
    graph.push(`[l2]crop=${side}:${side}:0:${a.centre.y},rotate=a='${speed.toFixed(6)}*t':c=none:ow=${side}:oh=${side}[spin]`)
    graph.push(`[m1][spin]overlay=format=rgb:x=${Math.round((W - side) / 2)}:y=${Math.round((H - side) / 2)}[m2]`)
    last = 'm2'
  }
  graph.push(`[l${parts - 1}]crop=${a.near.width}:${a.near.height}:0:${a.near.y}[near]`)
  graph.push(`[${last}][near]overlay=format=rgb:x='-${dx}-${dx}*sin(${wt})':y='-${dy}+${dy}*sin(2*${wt}+0.7)'[comp]`)
  graph.push(m.pulseBpm
    ? `[comp]format=yuv420p,eq=brightness='0.05*pow(cos(PI*t*${m.pulseBpm}/60),16)':eval=frame[scene]`
    : `[comp]null[scene]`)
  return graph.join(';')
}

const atlasArgs = (a: SceneAtlas, fps: number, path: string): string[] =>
  ['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${a.atlasWidth}x${a.atlasHeight}`, '-framerate', String(fps), '-i', path]

// constant quality rather than a bit rate: smooth gradients get the bits they need and no blocking;
// no B-frames and one reference frame keep a looping cover cheap to decode on a phone
const x264 = (crf: string, params: string[] = []): string[] => ['-c:v', 'libx264', '-preset', 'fast', '-crf', crf, '-tune', 'animation',
  '-bf', '0', '-refs', '1', ...params, '-pix_fmt', 'yuv420p', '-threads', '1', '-movflags', '+faststart']
const H264 = x264('24')
/**
 * Cover videos loop whenever a song plays, so their decoding is a phone's CPU every second: without
 * the deblocking filter, CABAC and weighted prediction a software decoder takes about half the
 * time, and a point lower CRF keeps the edges of moving shapes as clean (about a third more bytes).
 */
export const COVER_H264 = x264('23', ['-x264-params', 'no-deblock=1:cabac=0:weightp=0'])
export const VP9 = ['-c:v', 'libvpx-vp9', '-crf', '34', '-b:v', '0', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1',
  '-pix_fmt', 'yuv420p', '-threads', '1']

/** one palette for the whole loop; ordered dithering keeps still areas identical from frame to frame */
export const GIF_PALETTE = 'split[g1][g2];[g1]palettegen=max_colors=128:stats_mode=full[pal];[g2][pal]paletteuse=dither=bayer:bayer_scale=4:diff_mode=rectangle[gif]'

/** JPEG of one frame, for clients that ask for the original; the sized WebP beside it is what the app loads */
export const STILL = ['-frames:v', '1', '-pix_fmt', 'yuvj420p', '-f', 'image2', '-c:v', 'mjpeg', '-q:v', '5']

/**
 * Square still (first frame, JPEG) and its animated GIF scaled to gifSize, with the stored widths
 * of both: WebP stills of the frame, and animated WebP of the loop.
 */
export async function coverAndGif(atlas: SceneAtlas, motion: Motion, stillPath: string, gifPath: string, gifSize: number): Promise<void> {
  const stills = renditionsOf(stillPath)
  const moving = renditionsOf(gifPath, true)
  const graph = `${sceneGraph(atlas, motion)};[scene]split=4[still][pic][anim][move];` +
    `[anim]scale=${gifSize}:${gifSize}:flags=lanczos,${GIF_PALETTE};${renditionGraph('pic')};${renditionGraph('move', true)}`
  await produce([stillPath, gifPath, ...stills, ...moving], [atlas.rgba], ([still, gif, ...sized], [input]) =>
    runFfmpeg([...atlasArgs(atlas, motion.fps, input), '-filter_complex', graph,
      '-map', '[still]', ...STILL, '-y', still,
      '-map', '[gif]', '-loop', '0', '-f', 'gif', '-y', gif,
      ...renditionOutputs('pic', sized.slice(0, stills.length)),
      ...renditionOutputs('move', sized.slice(stills.length), true)]),
  )
}

/** a GIF only, at the layers' own size */
export async function gifOnly(atlas: SceneAtlas, motion: Motion, gifPath: string): Promise<void> {
  const graph = `${sceneGraph(atlas, motion)};[scene]${GIF_PALETTE}`
  await produce([gifPath], [atlas.rgba], ([gif], [input]) =>
    runFfmpeg([...atlasArgs(atlas, motion.fps, input), '-filter_complex', graph, '-map', '[gif]', '-loop', '0', '-f', 'gif', '-y', gif]),
  )
}

interface ClipAudio {
  samples: Float32Array
  sampleRate: number
}

/**
 * MP4 (H.264) and WebM (VP9) of the moving scene; with audio, AAC and Opus tracks are added, and
 * a poster (the first frame, with its stored widths) when a path is given. `smallWidth` adds both
 * videos at that width too, for boxes that show them at a fraction of the screen.
 */
export async function sceneVideo(
  atlas: SceneAtlas, motion: Motion, mp4Path: string, webmPath: string,
  { audio, posterPath, smallWidth, h264 = H264 }: { audio?: ClipAudio; posterPath?: string; smallWidth?: number; h264?: string[] } = {},
): Promise<void> {
  const posters = posterPath ? [posterPath, ...renditionsOf(posterPath)] : []
  const smalls = smallWidth ? [renditionPath(mp4Path, smallWidth), renditionPath(webmPath, smallWidth)] : []
  const outs = ['[v1]', '[v2]', ...(posterPath ? ['[v3]', '[pic]'] : []), ...(smallWidth ? ['[small]'] : [])]
  const graph = [
    `${sceneGraph(atlas, motion)};[scene]format=yuv420p,split=${outs.length}${outs.join('')}`,
    ...(posterPath ? [renditionGraph('pic')] : []),
    ...(smallWidth ? [`[small]scale=${smallWidth}:-2:flags=lanczos,split[s1][s2]`] : []),
  ].join(';')
  const inputs = audio ? [atlas.rgba, floatBytes(audio.samples)] : [atlas.rgba]
  await produce([mp4Path, webmPath, ...smalls, ...posters], inputs, ([mp4, webm, ...rest], [frame, sound]) => {
    const [smallMp4, smallWebm] = smallWidth ? rest.splice(0, 2) : []
    const [poster, ...sized] = rest
    const audioIn = audio ? ['-f', 'f32le', '-ar', String(audio.sampleRate), '-ac', '1', '-i', sound] : []
    const mp4Audio = audio ? ['-map', '1:a', '-c:a', 'aac', '-b:a', '96k'] : ['-an']
    const webmAudio = audio ? ['-map', '1:a', '-c:a', 'libopus', '-b:a', '64k', '-ar', '48000'] : ['-an']
    const both = (v1: string, v2: string, toMp4: string, toWebm: string) => [
      '-map', v1, ...h264, ...mp4Audio, '-f', 'mp4', '-y', toMp4,
      '-map', v2, ...VP9, ...webmAudio, '-f', 'webm', '-y', toWebm,
    ]
    return runFfmpeg([
      ...atlasArgs(atlas, motion.fps, frame), ...audioIn, '-filter_complex', graph,
      ...both('[v1]', '[v2]', mp4, webm),
      ...(smallMp4 && smallWebm ? both('[s1]', '[s2]', smallMp4, smallWebm) : []),
      ...(poster ? ['-map', '[v3]', ...STILL, '-y', poster, ...renditionOutputs('pic', sized)] : []),
    ])
  })
}
