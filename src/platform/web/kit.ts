// The control kit's overlays (toasts, dialogs, image preview) and their styles, fetched on first
// use, so that the first screen neither downloads nor waits for them.
export type Kit = typeof import('./kitLoaded')

let loading: Promise<Kit> | null = null
let ready: Kit | null = null
let queued = 0
let chain: Promise<void> = Promise.resolve()

export function kit(): Promise<Kit> {
  // a load cut off (the server was away) is tried again by the next call
  return (loading ??= import('./kitLoaded').catch((e: unknown) => {
    loading = null
    throw e
  }))
}

/** The next frame after the one being drawn, so that what was just shown has been painted. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))
}

/**
 * Runs `fn` with the kit, in the order of the calls. Calls made while the kit loads run a frame
 * apart once it is in, so a toast is drawn before a later one replaces it, as it would have been
 * had the kit been there.
 */
export function withKit(fn: (k: Kit) => void): void {
  if (ready && queued === 0) return fn(ready)
  queued++
  chain = chain.then(async () => {
    let k: Kit
    try {
      k = await kit()
    } catch {
      // without its kit the call cannot be drawn; the calls after it still are
      queued--
      return
    }
    fn(k)
    if (--queued > 0) await afterPaint()
    else ready = k
  })
}
