// The platform on a phone's browser or web view.
import type { Component } from 'vue'
import type { AppVersion, AudioRecorder, MediaFacility, Platform, SocialFacility } from '../types'
import './styles'
import { createApp, createShell } from './app'
import { FIRST_SONG_ELEMENT_ID, WarmSources, WebBackgroundAudio, createPlayer } from './audio'
import { deferredRecorder } from './deferred'
import { createDevice } from './device'
import { createExplanations } from './explanations'
import { createFileStore, deferredBackend, memoryBackend } from './files'
import { Foreground } from './foreground'
import { createHttp, transferCode } from './http'
import { PrimedReplies } from './primed'
import { createNavigation, type WebNavigation } from './navigation'
import { whenIdle } from './idle'
import { kit } from './kit'
import { onFirstUse } from './later'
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
  const idb = win.indexedDB as IDBFactory | undefined
  const files = createFileStore(idb ? deferredBackend(() => import('./savedFiles').then((m) => m.indexedDbBackend(idb))) : memoryBackend())
  const ui = createUi()
  const permissions = createExplanations()
  // asking for a permission is only a later screen's: the code comes with the pickers' or the recorder's
  const requests = onFirstUse(() => import('./permissions').then((m) => m.createPermissions(doc, permissions)))
  let background: WebBackgroundAudio | null = null
  const warm = new WarmSources()
  // pickers, the clipboard, the image preview and the social providers are not on the first
  // screen: their code comes once it is up, in time for a tap's user activation
  const mediaCode = onFirstUse(() => Promise.all([import('./media'), requests()]).then(([m, asking]) => m.createMedia(doc, files, asking)))
  const media: MediaFacility = {
    chooseImage: async (o) => (await mediaCode()).chooseImage(o),
    chooseVideo: async (o) => (await mediaCode()).chooseVideo(o),
    previewImage: (o) => void mediaCode().then((m) => m.previewImage(o)),
    setClipboardData: async (text) => (await mediaCode()).setClipboardData(text),
    measure(element) {
      const r = element.getBoundingClientRect()
      return { left: r.left, top: r.top, width: r.width, height: r.height }
    },
  }
  const socialOptions = { simulated: options.simulatedSocial, baseUrl: options.socialBaseUrl }
  const socialCode = onFirstUse(() => import('./social').then((m) => m.createSocial(socialOptions, storage, ui, media.setClipboardData)))
  const social: SocialFacility = {
    isWeChatAvailable: () => socialOptions.simulated,
    isAppleAvailable: () => socialOptions.simulated,
    wechatLogin: async () => (await socialCode()).wechatLogin(),
    wechatShare: async (o) => (await socialCode()).wechatShare(o),
    appleLogin: async () => (await socialCode()).appleLogin(),
    appleUserInfo: async () => (await socialCode()).appleUserInfo(),
  }
  whenIdle(win, () => void Promise.all([mediaCode(), socialCode(), transferCode()]).catch(() => undefined))
  warm.adopt(doc.getElementById(FIRST_SONG_ELEMENT_ID) as HTMLAudioElement | null)
  // index.html's hidden line of text has had its layout, and with it the font, while the code came
  doc.getElementById('kv-warm-text')?.remove()
  let recorder: AudioRecorder | null = null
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
      getRecorder: () => (recorder ??= deferredRecorder(() => Promise.all([import('./recorder'), requests()]).then(([m, asking]) => m.createRecorder(files, asking)))),
    },
    video: createVideo(doc),
    device: createDevice(win, options.appVersion ?? APP_VERSION),
    media,
    app: createApp(win, storage, files, foreground, shell),
    permissions,
    social,
    shell,
    pageBackground: (route) => options.pageBackground?.(route),
  }
}
