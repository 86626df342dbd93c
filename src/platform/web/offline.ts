// The service worker keeps the app shell for a start without network and serves installed updates.
import { whenIdle } from './idle'

let registering: Promise<unknown> | null = null

export function registerWorker(win: Window): Promise<unknown> {
  const sw = win.navigator.serviceWorker
  if (!sw) return Promise.resolve()
  registering ??= sw.register(new URL('sw.js', win.document.baseURI).href, { scope: './' }).catch((err: unknown) => {
    registering = null
    console.log('service worker not registered:', err)
  })
  return registering
}

/** Registers once the first screen is up. */
export function registerWorkerWhenIdle(win: Window): void {
  if (win.navigator.serviceWorker && win.isSecureContext) whenIdle(win, () => void registerWorker(win))
}
