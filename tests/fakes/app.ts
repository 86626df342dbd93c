/*
 * Builds in-memory app and permission facilities for tests. Calls from the code under test are
 * logged in arrays or counters on the returned object, while a test steers the outcome by
 * assigning fields that the methods read at call time. Lifecycle and permission events run their
 * listeners synchronously, when the test calls a trigger method or complete.
 */
import type { AppFacility, ConsentConfig, PermissionFacility, PermissionRequestResult, PermissionTip } from '@/platform'

export interface FakeApp extends AppFacility {
  installsFullPackages: boolean
  /** the answer the consent dialog gives: true agrees, false quits */
  consentAnswer: boolean
  readonly consentAsked: ConsentConfig[]
  /** installPackage rejects with this while set */
  installError: Error | null
  readonly installs: { filePath: string; force: boolean }[]
  restarts: number
  quits: number
  readonly openedUrls: string[]
  readonly appStoreUrls: string[]
  triggerShow(): void
  triggerHide(): void
  triggerExit(): void
}

function listeners() {
  const set = new Set<() => void>()
  return {
    on(cb: () => void) {
      // A Set keeps one entry per function, so subscribing the same callback twice runs it once,
      // and either unsubscribe removes it.
      set.add(cb)
      return () => void set.delete(cb)
    },
    emit() {
      // Loops over a copy: a listener added by a callback waits for the next emit, whereas looping
      // over the live Set would reach it in this round.
      for (const cb of [...set]) cb()
    },
  }
}

export function createFakeApp(): FakeApp {
  const show = listeners()
  const hide = listeners()
  const exit = listeners()
  const app: FakeApp = {
    consentAnswer: true,
    consentAsked: [],
    installsFullPackages: true,
    installError: null,
    installs: [],
    restarts: 0,
    quits: 0,
    openedUrls: [],
    appStoreUrls: [],
    async ensureConsent(config) {
      app.consentAsked.push(config)
      return app.consentAnswer
    },
    async installPackage(filePath, { force }) {
      // Logged before the error check, so a rejected install still appears in installs.
      app.installs.push({ filePath, force })
      if (app.installError) throw app.installError
    },
    restart: () => void (app.restarts += 1),
    quit: () => void (app.quits += 1),
    openAppStore: (url) => void app.appStoreUrls.push(url),
    openExternal: (url) => void app.openedUrls.push(url),
    onShow: show.on,
    onHide: hide.on,
    onExit: exit.on,
    triggerShow: show.emit,
    triggerHide: hide.emit,
    triggerExit: exit.emit,
  }
  return app
}

export interface FakePermissions extends PermissionFacility {
  /** the table registered last */
  explanations: Record<string, PermissionTip>
  /** every table registered, in order */
  readonly registered: Record<string, PermissionTip>[]
  /** a permission request finished: tells the listeners */
  complete(result: PermissionRequestResult): void
  listenerCount(): number
}

export function createFakePermissions(): FakePermissions {
  const completed = new Set<(r: PermissionRequestResult) => void>()
  const permissions: FakePermissions = {
    explanations: {},
    registered: [],
    setExplanations(table) {
      // Two separate shallow copies, so adding a key to explanations later leaves the logged table
      // as it was; the tip objects themselves stay shared.
      permissions.explanations = { ...table }
      permissions.registered.push({ ...table })
    },
    onRequestComplete(cb) {
      completed.add(cb)
      return () => void completed.delete(cb)
    },
    complete(result) {
      // Fresh arrays per listener, so one that changes its result cannot affect what the next
      // receives.
      for (const cb of [...completed]) cb({ granted: [...result.granted], denied: [...result.denied] })
    },
    listenerCount: () => completed.size,
  }
  return permissions
}
