/** Runs `cb` once the page has loaded and is idle, so that it costs the first screen nothing. */
export function whenIdle(win: Window, cb: () => void): void {
  const idle = () => (win.requestIdleCallback ? win.requestIdleCallback(() => cb(), { timeout: 3000 }) : win.setTimeout(cb, 1000))
  if (win.document.readyState === 'complete') idle()
  else win.addEventListener('load', idle, { once: true })
}
