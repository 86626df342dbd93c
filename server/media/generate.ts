// The demo catalogue: plans every file from fixed seeds, then makes the missing ones with a pool of jobs.
import { availableParallelism } from 'node:os'
import { access } from 'node:fs/promises'
import { join } from 'node:path'
import { produce, runFfmpeg } from './ffmpeg'
import { makeLyrics, makeTitle } from './lyrics'
import { gifOnly, sceneVideo, type Motion } from './pictures/animate'
import type { Layer } from './pictures/raster'
import { makeScene } from './pictures/scene'
import { avatar, banner } from './pictures/stills'
import { TaskPool } from './pool'
import { renditionGraph, renditionOutputs, renditionsOf } from './renditions'
import { renditionPath } from '../../wire/pictureSizes'
import { makeRng, mixSeed } from './prng'
import { STYLES, styleFor } from './styles'
import { planSong } from './synth/song'
import { GIF_SIZE, VIDEO_H, VIDEO_W, gifMotion, songJobs, type SongPart } from './songMedia'
import type { DemoCatalogue, DemoSong, DemoVideo, GenerateOptions } from './types'

/** part of every file name: a change to the generator's output must not reuse old files */
const GENERATOR_VERSION = 4
/**
 * The songs, videos and GIFs mix this with their kind and index, so item i gets the same seed on
 * every run. Another value changes those seeds, and the file names hashed from them. Avatars and
 * the banner do not use it.
 */
const DEMO_SEED = 0x6b61766d

/**
 * One unit of work. Its outputs are paths relative to the output directory, and the job is skipped
 * only when every one of them exists, so a file that run writes but outputs does not list would
 * not be missed.
 */
interface Job {
  what: string
  outputs: string[]
  run: (abs: (rel: string) => string, tasks: TaskPool) => Promise<void>
}

interface Sizes {
  /** how many of the styles get songs */
  styles: number
  songsPerStyle: number
  songDuration: (seed: number) => number
  videos: number
  videoDuration: (seed: number) => number
  avatars: number
  gifs: number
}

const FULL: Sizes = {
  styles: STYLES.length,
  songsPerStyle: 5,
  // mostly 45–75 s, now and then a short or a long one
  songDuration: (seed) => {
    // The length comes from the song's seed alone, which keeps the plan repeatable. A draw of 0.05
    // picks 30 to 44 s, 0.5 picks 45 to 75 s and 0.95 picks 80 to 110 s.
    const rng = makeRng(mixSeed(seed, 'duration'))
    const r = rng.next()
    return r < 0.1 ? rng.int(30, 44) : r > 0.92 ? rng.int(80, 110) : rng.int(45, 75)
  },
  videos: 20,
  videoDuration: (seed) => makeRng(mixSeed(seed, 'duration')).int(8, 15),
  avatars: 12,
  gifs: 40,
}

/**
 * A quick set: 3 songs with three jobs each, 2 videos, 3 GIFs, 3 avatars and the banner make 18
 * jobs.
 */
const SMALL: Sizes = {
  styles: 3,
  songsPerStyle: 1,
  songDuration: () => 8,
  videos: 2,
  videoDuration: () => 4,
  avatars: 3,
  gifs: 3,
}

const VIDEO_FPS = 20
/** the videos also play in the profile's two-column grid, about 176 px wide */
const GRID_VIDEO_WIDTH = 512
/** the largest avatar box is under 128 px: 512 px serve it on any phone */
const AVATAR_SIZE = 512

const pad = (n: number, width = 3) => String(n).padStart(width, '0')
/**
 * Hashes the generator version with the values given into the hex part of a file name. A song
 * whose duration changes gets a new name, so its old file no longer counts as present.
 */
const tag = (...parts: (number | string)[]) => mixSeed(GENERATOR_VERSION, ...parts).toString(16).padStart(8, '0')

/**
 * Any error from access counts as absent, so the job runs again. The contents of a file that is
 * there are not looked at.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await access(path)
    return true
  } catch {
    return false
  }
}

/** a PNG of the layer and its stored widths */
async function stillPng(layer: Layer, path: string): Promise<void> {
  const sized = renditionsOf(path)
  // The callback takes its outputs in the order of this list, the PNG first and the widths after
  // it. The input is bare RGBA without a header, so ffmpeg has to be told its format and size.
  await produce([path, ...sized], [layer.toRgba()], ([tmp, ...widths], [input]) =>
    runFfmpeg(['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${layer.width}x${layer.height}`, '-i', input,
      '-filter_complex', `[0:v]split[png][pic];${renditionGraph('pic')}`,
      '-map', '[png]', '-frames:v', '1', '-pix_fmt', 'rgb24', '-f', 'image2', '-c:v', 'png', '-y', tmp,
      ...renditionOutputs('pic', widths)]),
  )
}

/**
 * Works out all names, titles, lyrics and jobs without touching the disk. The rendering sits in
 * the run closures, so planning alone stays cheap, and equal settings give equal paths.
 */
function plan(small: boolean): { catalogue: DemoCatalogue; jobs: Job[] } {
  const sizes = small ? SMALL : FULL
  const jobs: Job[] = []
  // Shared by songs and videos, so no title appears twice. Songs are planned first, which means a
  // video's title can depend on the songs before it.
  const titles = new Set<string>()
  const styleNames = STYLES.map((s) => s.name)
  const styles = styleNames.slice(0, sizes.styles)

  // round-robin over the styles, so neighbouring songs in the feed differ
  const songStyles = Array.from({ length: styles.length * sizes.songsPerStyle }, (_, i) => styles[i % styles.length])
  const songs: DemoSong[] = songStyles.map((style, i) => {
    const seed = mixSeed(DEMO_SEED, 'song', i)
    const duration = sizes.songDuration(seed)
    // The lyric times come from the plan, so the lyrics can be stamped before the audio job has
    // run.
    const { bpm, lyricsTimes } = planSong({ seed, style, duration })
    const title = makeTitle(seed, style, titles)
    const base = `${pad(i + 1)}-${tag('song', seed, style, duration)}`
    const song: DemoSong = {
      title, style, bpm, duration,
      lyrics: makeLyrics(seed, title, lyricsTimes, style),
      audio: `songs/${base}.mp3`,
      backing: `songs/${base}-backing.mp3`,
      cover: `covers/${base}.jpg`,
      gif: `covers/${base}.gif`,
      videoMp4: `covers/${base}.mp4`,
      videoWebm: `covers/${base}.webm`,
    }
    const files = (abs: (rel: string) => string) => ({
      audio: abs(song.audio), backing: abs(song.backing), cover: abs(song.cover),
      gif: abs(song.gif), videoMp4: abs(song.videoMp4), videoWebm: abs(song.videoWebm),
    })
    // Wraps one part of the song as a job's run function. Paths become absolute only here, and
    // only the chosen part is called.
    const part = (which: SongPart) => async (abs: (rel: string) => string, tasks: TaskPool) => {
      await songJobs({ seed, style, duration }, files(abs), tasks)[which]()
    }
    // Three separate jobs let a missing part be remade without the other two, and let the parts
    // run side by side.
    jobs.push({ what: `视频 ${song.videoMp4}`, outputs: [song.videoMp4, song.videoWebm], run: part('video') })
    jobs.push({ what: `封面 ${song.cover}`, outputs: [song.cover, song.gif, ...renditionsOf(song.cover), ...renditionsOf(song.gif, true)], run: part('cover') })
    jobs.push({ what: `歌曲 ${song.audio}`, outputs: [song.audio, song.backing], run: part('audio') })
    return song
  })

  // Each video job is put at the front of the list, so the jobs start in reverse order while the
  // catalogue keeps index order.
  const videos: DemoVideo[] = Array.from({ length: sizes.videos }, (_, i) => {
    const style = styles[(i * 3) % styles.length]
    const seed = mixSeed(DEMO_SEED, 'video', i)
    const duration = sizes.videoDuration(seed)
    const base = `videos/${pad(i + 1, 2)}-${tag('video', seed, style, duration)}`
    const video: DemoVideo = { title: makeTitle(seed, style, titles), style, duration, mp4: `${base}.mp4`, webm: `${base}.webm`, poster: `${base}.jpg` }
    const scene = makeScene(seed, styleFor(style))
    // the longest jobs go first, so none of them is left running alone at the end
    jobs.unshift({
      what: `短视频 ${video.mp4}`,
      outputs: [video.mp4, video.webm, renditionPath(video.mp4, GRID_VIDEO_WIDTH), renditionPath(video.webm, GRID_VIDEO_WIDTH), video.poster, ...renditionsOf(video.poster)],
      run: async (abs, tasks) => {
        // Neither task needs the other's result, so both are requested at once. The encoding below
        // needs both.
        const [audio, atlas] = await Promise.all([
          tasks.run({ kind: 'song', params: { seed, style, duration } }),
          tasks.run({ kind: 'atlas', seed, style, width: VIDEO_W, height: VIDEO_H }),
        ])
        // The pulse takes its tempo from the finished song, so picture and sound share one beat.
        // Even indexes turn clockwise, odd ones the other way.
        const motion: Motion = { period: duration, fps: VIDEO_FPS, symmetry: scene.symmetry, clockwise: i % 2 === 0, pulseBpm: audio.bpm }
        await sceneVideo(atlas, motion, abs(video.mp4), abs(video.webm), {
          audio: { samples: audio.mix, sampleRate: audio.sampleRate }, posterPath: abs(video.poster), smallWidth: GRID_VIDEO_WIDTH,
        })
      },
    })
    return video
  })

  const gifs = Array.from({ length: sizes.gifs }, (_, i) => {
    const seed = mixSeed(DEMO_SEED, 'gif', i)
    // GIFs go through all styles, not just those chosen for the catalogue. This is the style
    // object, so the task below is passed its name.
    const style = STYLES[i % STYLES.length]
    const path = `gifs/${pad(i + 1, 2)}-${tag('gif', seed, style.name)}.gif`
    const scene = makeScene(seed, style)
    jobs.push({
      what: `动图 ${path}`,
      outputs: [path],
      run: async (abs, tasks) => {
        const atlas = await tasks.run({ kind: 'atlas', seed, style: style.name, width: GIF_SIZE, height: GIF_SIZE })
        await gifOnly(atlas, gifMotion(scene.symmetry, i % 2 === 0), abs(path))
      },
    })
    return path
  })

  const avatars = Array.from({ length: sizes.avatars }, (_, i) => {
    // The picture depends on the index and on the total, so both are in the tag: going from 12
    // avatars to 3 renames every one.
    const path = `avatars/${pad(i + 1, 2)}-${tag('avatar', i, sizes.avatars)}.png`
    jobs.push({ what: `头像 ${path}`, outputs: [path, ...renditionsOf(path)], run: (abs) => stillPng(avatar(i, sizes.avatars, AVATAR_SIZE), abs(path)) })
    return path
  })

  // The banner's size is not part of the tag, so a new size needs a new GENERATOR_VERSION;
  // otherwise the existing file is kept.
  const bannerPath = `banner-${tag('banner')}.png`
  jobs.push({ what: `横幅 ${bannerPath}`, outputs: [bannerPath, ...renditionsOf(bannerPath)], run: (abs) => stillPng(banner(800, 320), abs(bannerPath)) })

  const catalogue: DemoCatalogue = {
    styles,
    styleMoods: Object.fromEntries(STYLES.filter((s) => styles.includes(s.name)).map((s) => [s.name, s.moods])),
    songs,
    videos,
    avatars,
    gifs,
    banner: bannerPath,
  }
  return { catalogue, jobs }
}

/** the catalogue a run would return, without making any file */
export function planDemoCatalogue(small = false): DemoCatalogue {
  return plan(small).catalogue
}

/** runs jobs with at most `limit` at a time; the first failure stops new jobs and is rethrown */
async function runPool(jobs: Job[], limit: number, each: (job: Job) => Promise<void>): Promise<void> {
  // Shared by all lanes. There is no await between the check and the increment, so two lanes
  // cannot take the same job.
  let next = 0
  let failure: unknown
  const lane = async () => {
    while (failure === undefined && next < jobs.length) {
      const job = jobs[next++]
      try {
        await each(job)
      } catch (err) {
        // Keeps the first error and drops later ones. Jobs already running in other lanes still
        // finish.
        failure ??= err
      }
    }
  }
  // Lanes catch their jobs' errors, so this waits for all of them and the rethrow comes only once
  // nothing is running. An empty list still gets one lane, which ends at once.
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, jobs.length)) }, lane))
  if (failure !== undefined) throw failure
}

export async function generateDemoMedia(options: GenerateOptions): Promise<DemoCatalogue> {
  const { catalogue, jobs } = plan(options.small === true)
  const abs = (rel: string) => join(options.outDir, rel)
  // Sets both limits. Jobs get one lane per core, the task pool a third of that, held between 2
  // and 6: 4 cores give 2, 12 give 4 and 32 give 6.
  const cores = availableParallelism()
  // synthesis and drawing are a small share of the work; more threads only crowd out ffmpeg
  const tasks = new TaskPool(Math.max(2, Math.min(6, Math.floor(cores / 3))))
  let done = 0
  options.onProgress?.(0, jobs.length, '开始')
  try {
    await runPool(jobs, cores, async (job) => {
      // One missing output reruns the whole job. After a failed run, the next one skips the jobs
      // whose files are all there.
      const present = await Promise.all(job.outputs.map((o) => exists(abs(o))))
      if (!present.every(Boolean)) await job.run(abs, tasks)
      // Skipped jobs count too, so progress reaches the total on every successful run.
      done++
      options.onProgress?.(done, jobs.length, job.what)
    })
  } finally {
    // Runs after success and failure alike. By then runPool has waited for its lanes, so no job
    // loses the pool halfway.
    await tasks.close()
  }
  return catalogue
}
