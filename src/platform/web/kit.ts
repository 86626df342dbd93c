// The control kit's overlays (toasts, dialogs, image preview) and their styles, fetched on first
// use, so that the first screen neither downloads nor waits for them.
export type Kit = typeof import('./kitLoaded')

let loading: Promise<Kit> | null = null

export function kit(): Promise<Kit> {
  return (loading ??= import('./kitLoaded'))
}

/** Runs `fn` with the kit, in the order of the calls. */
export function withKit(fn: (k: Kit) => void): void {
  void kit().then(fn)
}
