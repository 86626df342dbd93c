// The platform on a phone's browser or web view.
import type { Component } from 'vue'
import type { AppVersion, Platform } from '../types'
import './styles'
import { createApp, createShell } from './app'
import { FIRST_SONG_ELEMENT_ID, WarmSources, WebBackgroundAudio, createPlayer } from './audio'
import { createDevice } from './device'
import { createFileStore, indexedDbBackend, memoryBackend } from './files'
import { Foreground } from './foreground'
import { createHttp } from './http'
import { PrimedReplies } from './primed'
import { createMedia } from './media'
import { createNavigation, type WebNavigation } from './navigation'
import { whenIdle } from './idle'
import { kit } from './kit'
import { createPermissions } from './permissions'
import { createRecorder } from './recorder'
import { createSocial } from './social'
import { createSocket } from './socket'
import { createStorage } from './storage'
import { createUi } from './ui'
import { createVideo } from './video'
import type { PageStackHost } from './PageStack.vue'

export { default as PageStack } from './PageStack.vue'
export type { WebNavigation } from './navigation'
export type { ShellState } from './app'

export interface WebPlatformOptions {
  /** the page component of a route ("pages/a/b"), or undefined for an unknown route */
  resolvePage(route: string): Component | undefined
  /** the route opened first ("pages/musicHome/musicHome") */
  entryRoute: string
  /** offer the simulated WeChat and Apple sign-in of the embedded backend */
  simulatedSocial: boolean
  /** where the simulated providers answer; ends with "/" */
  socialBaseUrl: string
  /** the installed version; defaults to the app's own */
  appVersion?: AppVersion
  /** the background colour of a route's page */
  pageBackground?(route: string): string | undefined
}

export interface WebPlatform extends Platform, PageStackHost {
  nav: WebNavigation
}

// a hot update changes the version name and keeps the build number
const APP_VERSION: AppVersion = { versionName: __APP_VERSION__, versionCode: 103 }

export function createWebPlatform(options: WebPlatformOptions, win: Window = window): WebPlatform {
  const doc = win.document
  const foreground = new Foreground(win)
  const shell = createShell()
  const storage = createStorage(() => win.localStorage)
  const files = createFileStore(typeof win.indexedDB !== 'undefined' ? indexedDbBackend(win.indexedDB) : memoryBackend())
  const ui = createUi()
  const permissions = createPermissions(doc)
  let background: WebBackgroundAudio | null = null
  const warm = new WarmSources()
  const media = createMedia(doc, files, permissions)
  warm.adopt(doc.getElementById(FIRST_SONG_ELEMENT_ID) as HTMLAudioElement | null)
  let recorder: ReturnType<typeof createRecorder> | null = null
  // fetched once the first screen is up, so that a toast can still be drawn when the server is away
  whenIdle(win, () => void kit().catch(() => undefined))
  // registered once the first screen is up, so that it costs the start nothing
  if (__SERVICE_WORKER__ && win.navigator.serviceWorker && win.isSecureContext) {
    whenIdle(win, () => void import('./offline').then((m) => m.registerWorker(win)))
  }

  return {
    ui,
    nav: createNavigation({ resolvePage: options.resolvePage, entryRoute: options.entryRoute, foreground, win }),
    storage,
    http: createHttp(files, PrimedReplies.fromDocument(doc)),
    socket: createSocket(),
    audio: {
      createPlayer: () => createPlayer(files, warm),
      preload: (url) => warm.add(url),
      getBackgroundAudioManager: () => (background ??= new WebBackgroundAudio(files)),
      getRecorder: () => (recorder ??= createRecorder(files, permissions)),
    },
    video: createVideo(doc),
    device: createDevice(win, options.appVersion ?? APP_VERSION),
    media,
    app: createApp(win, storage, files, foreground, shell),
    permissions,
    social: createSocial({ simulated: options.simulatedSocial, baseUrl: options.socialBaseUrl }, storage, ui, (text) => media.setClipboardData(text)),
    shell,
    pageBackground: (route) => options.pageBackground?.(route),
  }
}
