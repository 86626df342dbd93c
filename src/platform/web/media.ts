/*
 * Lets the user choose images or a video, previews images and copies text, using ordinary DOM
 * elements. Both choosers go through one hidden file input and store what was picked with
 * `putTemp`, so callers receive temp paths instead of File objects. A video's new path is then
 * resolved to a URL to read its duration and dimensions. The preview resolves its paths the same
 * way before it opens the image viewer.
 */
import { withKit } from './kit'
import type { ChooseVideoResult, MediaFacility, SourceType } from '../types'
import { releaseSource } from './audio'
import type { FileStore } from './files'
import type { WebPermissions } from './permissions'

const METADATA_WAIT_MS = 5000

interface PickOptions {
  accept: string
  multiple: boolean
  /** the camera to open, when only the camera is allowed */
  capture: 'environment' | 'user' | null
}

/**
 * The length check matters because `every` is true for an empty list. A missing, empty or mixed
 * list gives false, and the ordinary chooser opens.
 */
function cameraOnly(sourceType: SourceType[] | undefined): boolean {
  return !!sourceType && sourceType.length > 0 && sourceType.every((s) => s === 'camera')
}

/**
 * Accepts one to five letters or digits after the last dot, in lower case: "IMG.JPEG" gives
 * ".jpeg", while a name without such an ending gives "".
 */
function extOf(file: File): string {
  return /\.[a-z0-9]{1,5}$/i.exec(file.name)?.[0].toLowerCase() ?? ''
}

/** A user cancel rejects; browsers without the cancel event leave the promise open. */
function pick(doc: Document, options: PickOptions, permissions: WebPermissions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = options.accept
    input.multiple = options.multiple
    if (options.capture) input.setAttribute('capture', options.capture)
    input.style.display = 'none'
    // The explanation has to be on screen before the click below, as that click may make the
    // browser ask for the camera.
    const finish = options.capture ? permissions.explain('camera') : null
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
      done()
      // A picture taken proves the camera was granted. An empty choice proves nothing, so null
      // closes the explanation without reporting an outcome.
      finish?.(files.length > 0 ? true : null)
      if (files.length > 0) resolve(files)
      else reject(new Error('chooseFile:fail cancel'))
    })
    input.addEventListener('cancel', () => {
      done()
      finish?.(null)
      reject(new Error('chooseFile:fail cancel'))
    })
    doc.body.appendChild(input)
    input.click()
  })
}

function videoFacts(doc: Document, url: string): Promise<Pick<ChooseVideoResult, 'duration' | 'width' | 'height'>> {
  return new Promise((resolve) => {
    const video = doc.createElement('video')
    video.preload = 'metadata'
    video.muted = true
    const settle = () => {
      clearTimeout(timer)
      // The duration is NaN until metadata arrives and can be Infinity for a stream; both become
      // 0.
      const duration = Number.isFinite(video.duration) ? video.duration : 0
      resolve({ duration, width: video.videoWidth || 0, height: video.videoHeight || 0 })
      releaseSource(video)
    }
    // a file the browser cannot read still counts as chosen, without its facts
    const timer = setTimeout(settle, METADATA_WAIT_MS)
    video.addEventListener('loadedmetadata', settle, { once: true })
    video.addEventListener('error', settle, { once: true })
    video.src = url
  })
}

function copyWithTextarea(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  // Kept rendered but out of view, because text in an area with display none cannot be selected
  // for copying.
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  doc.body.appendChild(area)
  area.select()
  try {
    return doc.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

/** Everything but `measure`, which the first screen uses and the platform keeps at hand. */
export function createMedia(doc: Document, files: FileStore, permissions: WebPermissions): Omit<MediaFacility, 'measure'> {
  return {
    async chooseImage({ count, sourceType }) {
      const camera = cameraOnly(sourceType)
      const picked = await pick(doc, { accept: 'image/*', multiple: !camera && count > 1, capture: camera ? 'environment' : null }, permissions)
      // The input cannot limit how many files are picked, so extras are dropped here: five picked
      // with a count of 3 give three paths. A count of 0 still gives one.
      return { tempFilePaths: picked.slice(0, Math.max(1, count)).map((f) => files.putTemp(f, extOf(f), f.name)) }
    },

    async chooseVideo({ sourceType, camera }) {
      const capture = cameraOnly(sourceType) ? (camera === 'front' ? 'user' : 'environment') : null
      const [file] = await pick(doc, { accept: 'video/*', multiple: false, capture }, permissions)
      const tempFilePath = files.putTemp(file, extOf(file), file.name)
      const facts = await videoFacts(doc, await files.resolveUrl(tempFilePath))
      return { tempFilePath, size: file.size, ...facts }
    },

    previewImage({ urls, current }) {
      // A path that fails to resolve is passed on as it is, so one bad image does not cancel the
      // whole preview. The results keep the order of `urls`, which lets an index into `urls` serve
      // as the start position.
      void Promise.all(urls.map((u) => files.resolveUrl(u).catch(() => u))).then((images) => {
        const start = current === undefined ? 0 : Math.max(0, urls.indexOf(current))
        withKit((k) => k.showImagePreview({ images, startPosition: start, closeOnPopstate: true }))
      })
    },

    async setClipboardData(text) {
      try {
        await navigator.clipboard.writeText(text)
        return
      } catch {
        // no clipboard API here, or it was refused: try the old way
      }
      if (!copyWithTextarea(doc, text)) throw new Error('copy to the clipboard failed')
    },
  }
}
