import { reactive } from 'vue'
import type { AppFacility, StorageFacility } from '../types'
import { ensureConsent } from './consent'
import type { FileStore } from './files'
import type { Foreground } from './foreground'

/** What the page stack shows beside the pages. */
export interface ShellState {
  /** the user quit and the browser kept the window open */
  exited: boolean
}

export function createShell(): ShellState {
  return reactive({ exited: false })
}

const WEB_SCHEMES = ['http:', 'https:']
// the store links of the phones' own app stores
const STORE_SCHEMES = [...WEB_SCHEMES, 'itms-apps:', 'market:']

/** Only real addresses leave the app; a "javascript:" link from outside must not run here. */
function openIfAllowed(win: Window, url: string, schemes: string[]): void {
  let parsed: URL
  try {
    parsed = new URL(url, win.location.href)
  } catch {
    return
  }
  if (url && schemes.includes(parsed.protocol)) win.open(parsed.href, '_blank', 'noopener')
}

export function createApp(win: Window, storage: StorageFacility, files: FileStore, foreground: Foreground, shell: ShellState): AppFacility {
  const openExternal = (url: string) => openIfAllowed(win, url, WEB_SCHEMES)
  return {
    ensureConsent: (config) => ensureConsent(config, storage, openExternal),
    // only hot updates: a browser has no installer for a full package
    installsFullPackages: false,
    installPackage: async (filePath) => (await import('./install')).installHotPackage(win, files, filePath),
    restart() {
      win.location.reload()
    },
    quit() {
      win.close()
      // a window the script did not open stays; leave it blank
      shell.exited = true
    },
    openAppStore: (url) => openIfAllowed(win, url, STORE_SCHEMES),
    openExternal,
    onShow: (cb) => foreground.appShow.on(cb),
    onHide: (cb) => foreground.appHide.on(cb),
    onExit: (cb) => foreground.exit.on(cb),
  }
}
