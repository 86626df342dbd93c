/*
 * Plays the image and video pickers, clipboard, element measuring and video contexts without a
 * device. Picked content is written to the file store passed in, so code holding the same store
 * can read the returned paths. Requests are logged before a picker succeeds or throws, and the
 * prepared results stay in place for later calls until the test replaces them.
 */
import type { ChooseImageResult, ChooseVideoResult, MediaFacility, Rect, VideoContext, VideoFacility } from '@/platform'
import type { FakeFiles } from './http'

type ImageAsk = Parameters<MediaFacility['chooseImage']>[0]
type VideoAsk = Parameters<MediaFacility['chooseVideo']>[0]

export interface FakeMedia extends MediaFacility {
  /** what the next pickers give: file contents become temporary files; an Error is a cancel or failure */
  nextImages: string[] | Error
  /**
   * Has no tempFilePath because chooseVideo creates a new one for each pick.
   */
  nextVideo: Omit<ChooseVideoResult, 'tempFilePath'> | Error
  readonly imageAsks: ImageAsk[]
  readonly videoAsks: VideoAsk[]
  readonly previews: { urls: string[]; current?: string }[]
  /** what was copied last */
  clipboard: string | null
  clipboardError: Error | null
  /** the boxes measure() gives, by element; others measure as the element's own client rect */
  readonly rects: Map<Element, Rect>
}

export function createFakeMedia(files: FakeFiles): FakeMedia {
  let fileNo = 0
  // Images and videos share the counter, so paths stay distinct: picking two images and then a
  // video gives picked-1, picked-2 and picked-3.
  const temp = (content: string) => {
    const path = `tmp://picked-${++fileNo}`
    files.set(path, content)
    return path
  }
  const media: FakeMedia = {
    nextImages: ['picture'],
    nextVideo: { duration: 12, size: 1024, width: 720, height: 1280 },
    imageAsks: [],
    videoAsks: [],
    previews: [],
    clipboard: null,
    clipboardError: null,
    rects: new Map(),
    async chooseImage(options): Promise<ChooseImageResult> {
      media.imageAsks.push({ ...options })
      if (media.nextImages instanceof Error) throw media.nextImages
      // Caps the result at the requested count: three prepared images with a count of 2 store and
      // return two paths. An undefined count takes them all.
      return { tempFilePaths: media.nextImages.slice(0, options.count).map(temp) }
    },
    async chooseVideo(options) {
      media.videoAsks.push({ ...options })
      if (media.nextVideo instanceof Error) throw media.nextVideo
      return { ...media.nextVideo, tempFilePath: temp('video') }
    },
    previewImage(options) {
      media.previews.push({ urls: [...options.urls], current: options.current })
    },
    async setClipboardData(text) {
      // Thrown before the assignment, so a failed copy leaves the earlier clipboard text in place.
      if (media.clipboardError) throw media.clipboardError
      media.clipboard = text
    },
    measure(element) {
      const known = media.rects.get(element)
      if (known) return { ...known }
      const r = element.getBoundingClientRect()
      return { left: r.left, top: r.top, width: r.width, height: r.height }
    },
  }
  return media
}


export interface FakeVideoContext extends VideoContext {
  readonly calls: string[]
}

export interface FakeVideo extends VideoFacility {
  /** the context of each element id, made on first use */
  readonly contexts: Map<string, FakeVideoContext>
}

export function createFakeVideo(): FakeVideo {
  const contexts = new Map<string, FakeVideoContext>()
  return {
    contexts,
    createVideoContext(id) {
      // Repeated requests for an id get the same context, so its calls gather in one log in order,
      // such as "play", "seek:12", "pause". Before the first request, contexts has no entry for
      // that id.
      let ctx = contexts.get(id)
      if (!ctx) {
        const calls: string[] = []
        ctx = {
          calls,
          play: () => void calls.push('play'),
          pause: () => void calls.push('pause'),
          seek: (s) => void calls.push(`seek:${s}`),
          stop: () => void calls.push('stop'),
        }
        contexts.set(id, ctx)
      }
      return ctx
    },
  }
}
