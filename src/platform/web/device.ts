/*
 * Tells the app about its device from what the browser offers: user agent, window size, network
 * state and on-screen keyboard. createDevice parses the agent and measures the window at once, so
 * the document needs a body by then; a resize replaces the measured size. Network and keyboard
 * watchers each remember the last value they told and call back only when it changes. Both return
 * a function that ends the watch.
 */
import type { AppVersion, DeviceFacility, NetworkStatus, SystemInfo } from '../types'
import { Emitter } from './events'

/**
 * Both fields are optional because browsers differ in how much of the Network Information API they
 * fill in.
 */
interface NetworkInformationLike extends EventTarget {
  type?: string
  effectiveType?: string
}

/**
 * The first match wins, so order matters: text with both HUAWEI and HONOR gives huawei. Model
 * codes are listed too, since a model often lacks the brand's name.
 */
const BRANDS: Array<[RegExp, string]> = [
  [/\bHUAWEI\b|\b(?:ELE|VOG|LIO|NOH|ANA|TAS|JAD|OCE)-/i, 'huawei'],
  [/\bHONOR\b/i, 'honor'],
  [/\b(?:Redmi|Xiaomi|MI \d|M2\d{3})/i, 'xiaomi'],
  [/\bOPPO\b|\b(?:PCLM|PDEM|PEGM|CPH)\d/i, 'oppo'],
  [/\bvivo\b|\bV\d{4}[A-Z]{0,2}\b/i, 'vivo'],
  [/\bOnePlus\b/i, 'oneplus'],
  [/\bSM-[A-Z0-9]+/i, 'samsung'],
  [/\bPixel\b/i, 'google'],
  [/\bMeizu\b|\bMX\d\b/i, 'meizu'],
]

/** Platform, brand and model as far as the user agent tells them. */
export function parseUserAgent(ua: string, touchMac = false): Pick<SystemInfo, 'platform' | 'brand' | 'model'> {
  // Captures the part after the Android version, without a Build suffix: "Android 13; SM-S9180)"
  // gives SM-S9180. The result is null when no such part follows.
  const android = /Android[^;)]*;\s*([^;)]*?)(?:\s+Build\/[^;)]*)?\s*[;)]/i.exec(ua)
  if (/Android/i.test(ua)) {
    // reduced user agents write the model as "K"
    const model = android && android[1] !== 'K' && !/^(?:wv|Linux|U)$/i.test(android[1]) ? android[1].trim() : ''
    // With no model the patterns run over the whole agent, where a brand may still be named.
    const brand = BRANDS.find(([re]) => re.test(model || ua))?.[1] ?? ''
    return { platform: 'android', brand, model }
  }
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(ua)
  // An iPad showing desktop pages calls itself Macintosh, and touch tells it from a Mac. No device
  // name matches then, so the model falls back to iPad.
  if (apple || (touchMac && /Macintosh/.test(ua))) {
    return { platform: 'ios', brand: 'apple', model: apple?.[1] ?? 'iPad' }
  }
  return { platform: 'web', brand: '', model: '' }
}

/**
 * Script cannot read env() directly, so a hidden element takes the inset as padding and its
 * computed style is read: "34px" gives 34. The element must be in the document for that, and an
 * unreadable value gives 0.
 */
function safeAreaBottom(doc: Document): number {
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;padding-bottom:env(safe-area-inset-bottom, 0px)'
  doc.body.appendChild(probe)
  const value = parseFloat(getComputedStyle(probe).paddingBottom) || 0
  probe.remove()
  return value
}

function connectionOf(nav: Navigator): NetworkInformationLike | undefined {
  return (nav as Navigator & { connection?: NetworkInformationLike }).connection
}

export function networkTypeOf(nav: Navigator): string {
  if (!nav.onLine) return 'none'
  const conn = connectionOf(nav)
  if (!conn) return 'unknown'
  if (conn.type === 'none') return 'none'
  // Comes before effectiveType, which estimates speed and may say 4g on wifi.
  if (conn.type === 'wifi' || conn.type === 'ethernet') return conn.type
  if (conn.effectiveType) return conn.effectiveType === 'slow-2g' ? '2g' : conn.effectiveType
  // Reached only without an effective type: "cellular" passes through as it is, while a missing
  // type, "unknown" and "other" all end as "unknown".
  return conn.type && conn.type !== 'unknown' && conn.type !== 'other' ? conn.type : 'unknown'
}

export function createDevice(win: Window, version: AppVersion): DeviceFacility {
  const nav = win.navigator
  // One touch point is not enough; a missing count is taken as 0.
  const agent = parseUserAgent(nav.userAgent, (nav.maxTouchPoints ?? 0) > 1)
  // reading the window's size (and measuring the safe area) lays the page out first when it has
  // changed since the last frame; every picture asks for it while a screen is built, so it is
  // read once and again on a resize
  const measure = () => ({ width: win.innerWidth, height: win.innerHeight, safeAreaBottom: safeAreaBottom(win.document) })
  let size = measure()
  win.addEventListener('resize', () => (size = measure()))
  return {
    // Gives a new object on each call. The pixel ratio is read live, unlike the sizes, and falls
    // back to 1.
    getSystemInfo() {
      return {
        ...agent,
        windowWidth: size.width,
        windowHeight: size.height,
        pixelRatio: win.devicePixelRatio || 1,
        statusBarHeight: 0,
        safeAreaBottom: size.safeAreaBottom,
      }
    },
    async getNetworkType() {
      return { networkType: networkTypeOf(nav) }
    },
    onNetworkStatusChange(cb) {
      const changes = new Emitter<NetworkStatus>()
      const off = changes.on(cb)
      // The type at subscription is only the point of comparison; cb is not called until it
      // differs.
      let last = networkTypeOf(nav)
      // offline and a connection change can both report one loss; tell it once
      const check = () => {
        const now = networkTypeOf(nav)
        if (now === last) return
        last = now
        // Only "none" counts as disconnected, so "unknown" is told as connected.
        changes.emit({ isConnected: now !== 'none', networkType: now })
      }
      const conn = connectionOf(nav)
      win.addEventListener('online', check)
      win.addEventListener('offline', check)
      conn?.addEventListener('change', check)
      // Removes check from the same connection object it was added to; one looked up later might
      // be another.
      return () => {
        off()
        win.removeEventListener('online', check)
        win.removeEventListener('offline', check)
        conn?.removeEventListener('change', check)
      }
    },
    // Without a visual viewport cb is never called, and the returned function does nothing.
    onKeyboardHeightChange(cb) {
      const vv = win.visualViewport
      if (!vv) return () => {}
      let last = 0
      const check = () => {
        // An open keyboard can shrink the visual viewport while innerHeight stays: 844 less 508
        // gives 336. Rounding hides changes of a fraction of a pixel, and a viewport taller than
        // the window gives 0.
        const height = Math.max(0, Math.round(win.innerHeight - vv.height))
        if (height === last) return
        last = height
        cb({ height })
      }
      vv.addEventListener('resize', check)
      return () => vv.removeEventListener('resize', check)
    },
    // Hands out a copy, so a caller changing a field does not alter the next answer.
    getAppVersion: () => ({ ...version }),
    isAppInstalled: () => false,
  }
}
