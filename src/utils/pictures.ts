// Pictures and videos of this server are asked for in the width their box has on this screen.
import { sizedAddress } from '@wire/pictureSizes'
import { config } from '@/config'
import { platform } from '@/platform'

// asked for every picture drawn: parsed again only when the settings change
let known: { base: string; origins: string[] } | null = null

function ours(): string[] {
  let base = ''
  try {
    base = config().apiBaseUrl
  } catch {
    // before the settings are read only the page's own origin is known
  }
  if (known?.base === base) return known.origins
  const origins = [location.origin]
  try {
    origins.push(new URL(base).origin)
  } catch {
    // no address, or not one
  }
  known = { base, origins }
  return origins
}

/** the address of a picture or video of this server drawn `units` design units wide (750 to the screen's width, as --rpx) */
export function mediaAt(url: string | null | undefined, units: number): string {
  if (!url) return ''
  const { windowWidth, pixelRatio } = platform().device.getSystemInfo()
  const css = (Math.min(windowWidth, 480) / 750) * units
  return sizedAddress(url, css * pixelRatio, ours())
}
