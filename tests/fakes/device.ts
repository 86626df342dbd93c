/*
 * Simulates the device's system info, network, keyboard and installed apps from plain fields that
 * a test can overwrite. Getters read those fields on every call, so a change shows at once.
 * Listeners hear of it only through setNetwork and emitKeyboardHeight, which call them
 * synchronously.
 */
import type { AppVersion, DeviceFacility, NetworkStatus, SystemInfo } from '@/platform'

export interface FakeDevice extends DeviceFacility {
  info: SystemInfo
  network: NetworkStatus
  version: AppVersion
  /** getNetworkType rejects with this while set */
  networkTypeError: Error | null
  /** Android package names and iOS schemes that count as installed */
  readonly installed: Set<string>
  /** changes the network and tells the listeners */
  setNetwork(status: NetworkStatus): void
  emitKeyboardHeight(height: number): void
  keyboardListeners(): number
}

export function createFakeDevice(): FakeDevice {
  const networkListeners = new Set<(s: NetworkStatus) => void>()
  const keyboardListeners = new Set<(e: { height: number }) => void>()
  const device: FakeDevice = {
    info: { platform: 'android', brand: 'google', model: 'Pixel 7', windowWidth: 390, windowHeight: 844, pixelRatio: 2, statusBarHeight: 0, safeAreaBottom: 0 },
    network: { isConnected: true, networkType: 'wifi' },
    version: { versionName: '1.0.2', versionCode: 103 },
    networkTypeError: null,
    installed: new Set(),
    // Returns a copy, so a caller that edits the result does not alter what later calls report.
    getSystemInfo: () => ({ ...device.info }),
    async getNetworkType() {
      if (device.networkTypeError) throw device.networkTypeError
      return { networkType: device.network.networkType }
    },
    onNetworkStatusChange(cb) {
      networkListeners.add(cb)
      return () => void networkListeners.delete(cb)
    },
    onKeyboardHeightChange(cb) {
      keyboardListeners.add(cb)
      return () => void keyboardListeners.delete(cb)
    },
    getAppVersion: () => ({ ...device.version }),
    // Either identifier is enough, whatever info.platform says, so a test needs to add just one of
    // the two.
    isAppInstalled: (app) => device.installed.has(app.android) || device.installed.has(app.ios),
    setNetwork(status) {
      // Replaced before the listeners run, so one that calls getNetworkType gets the new type.
      // Assigning network directly changes the state but notifies nobody.
      device.network = { ...status }
      for (const cb of [...networkListeners]) cb({ ...status })
    },
    emitKeyboardHeight(height) {
      for (const cb of [...keyboardListeners]) cb({ height })
    },
    keyboardListeners: () => keyboardListeners.size,
  }
  return device
}
