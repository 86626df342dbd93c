// The in-memory platform for tests: every facility records what the app asked of it and
// lets the test play the device's part.
import type { Platform } from '@/platform'
import { createFakeApp, createFakePermissions, type FakeApp, type FakePermissions } from './app'
import { createFakeAudio, type FakeAudio } from './audio'
import { createFakeDevice, type FakeDevice } from './device'
import { createFakeHttp, type FakeHttp } from './http'
import { createFakeMedia, createFakeVideo, type FakeMedia, type FakeVideo } from './media'
import { createFakeNav, type FakeNav } from './nav'
import { createFakeSocial, type FakeSocial } from './social'
import { createFakeSockets, type FakeSockets } from './socket'
import { createFakeStorage, type FakeStorage } from './storage'
import { createFakeUi, type FakeUi } from './ui'

export { FakeAudioPlayer, FakeBackgroundAudioManager, FakeRecorder } from './audio'
export type { FakeSocket } from './socket'
export type { Navigation } from './nav'
export type { Script, Match } from './http'
export type { ShownToast, AskedModal, LoadingEntry, Slot } from './ui'
export { mountPage, type MountedPage, type MountPageOptions } from './mountPage'

export interface FakePlatform extends Platform {
  ui: FakeUi
  nav: FakeNav
  storage: FakeStorage
  http: FakeHttp
  socket: FakeSockets
  audio: FakeAudio
  video: FakeVideo
  device: FakeDevice
  media: FakeMedia
  app: FakeApp
  permissions: FakePermissions
  social: FakeSocial
}

export interface FakePlatformOptions {
  /** storage filled before the app runs */
  storage?: Record<string, string>
  /** the page the stack starts with */
  entryUrl?: string
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const http = createFakeHttp()
  return {
    ui: createFakeUi(),
    nav: createFakeNav(options.entryUrl),
    storage: createFakeStorage(options.storage),
    http,
    socket: createFakeSockets(),
    // recordings and picked files land in the same file store as downloads
    audio: createFakeAudio(http.files),
    video: createFakeVideo(),
    device: createFakeDevice(),
    media: createFakeMedia(http.files),
    app: createFakeApp(),
    permissions: createFakePermissions(),
    social: createFakeSocial(),
  }
}
