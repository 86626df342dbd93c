// The service worker keeps the app shell for a start without network and serves installed updates.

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
