/*
 * Checks the device facts read from a browser window: what the user agent tells, how connection
 * fields become one network type, and how often the window's size is read. The first two are
 * tables over plain functions. The last uses a made-up window that counts reads, since the
 * returned values alone would not show whether a size was cached.
 */
import { describe, expect, it } from 'vitest'
import { createDevice, networkTypeOf, parseUserAgent } from './device'

describe('the user agent', () => {
  // In the first row the capture ends before " Build/", leaving HUAWEI ELE-AL00 as the model. In
  // the reduced row "K" is dropped and nothing else in the string names a brand, so both fields
  // are empty.
  it.each([
    [
      'a Huawei web view',
      'Mozilla/5.0 (Linux; Android 10; HUAWEI ELE-AL00 Build/HUAWEIELE-AL00; wv) AppleWebKit/537.36 Chrome/88.0 Mobile Safari/537.36',
      { platform: 'android', brand: 'huawei', model: 'HUAWEI ELE-AL00' },
    ],
    ['a Samsung', 'Mozilla/5.0 (Linux; Android 13; SM-S9180) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', { platform: 'android', brand: 'samsung', model: 'SM-S9180' }],
    ['a reduced Android agent', 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', { platform: 'android', brand: '', model: '' }],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', { platform: 'ios', brand: 'apple', model: 'iPhone' }],
    ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', { platform: 'web', brand: '', model: '' }],
  ])('tells %s', (_name, ua, expected) => {
    expect(parseUserAgent(ua)).toEqual(expected)
  })
})

describe('the network type', () => {
  // Carries just the two fields networkTypeOf reads; leaving out the second gives a browser
  // without connection facts.
  const nav = (onLine: boolean, connection?: object) => ({ onLine, connection }) as unknown as Navigator

  // The rows pin the order of the checks: being offline beats a wifi type, and wifi beats its
  // effective type of 4g, while a cellular link is named by its effective type.
  it.each([
    ['offline', nav(false, { type: 'wifi' }), 'none'],
    ['on wifi', nav(true, { type: 'wifi', effectiveType: '4g' }), 'wifi'],
    ['on a cellular 3g link', nav(true, { type: 'cellular', effectiveType: '3g' }), '3g'],
    ['with only an effective type', nav(true, { effectiveType: 'slow-2g' }), '2g'],
    ['without connection facts', nav(true), 'unknown'],
  ])('is read %s', (_name, navigator, expected) => {
    expect(networkTypeOf(navigator)).toBe(expected)
  })
})

describe('the window size', () => {
  // a window whose size reads are counted: in a browser each one lays out the page if it changed
  function countedWindow(width: number) {
    // An EventTarget, so the resize listener can be added and fired. The size getters are defined
    // afterwards because Object.assign would read a getter once and copy its value.
    const win = Object.assign(new EventTarget(), { navigator: { userAgent: '', maxTouchPoints: 0 }, document, devicePixelRatio: 2, reads: 0, width })
    // Counts the read, then returns the current width, so a test can change win.width later.
    Object.defineProperty(win, 'innerWidth', { get: () => (win.reads++, win.width) })
    Object.defineProperty(win, 'innerHeight', { get: () => (win.reads++, 844) })
    return win
  }

  it('is read once for any number of pictures, and again after a resize', () => {
    const win = countedWindow(390)
    const device = createDevice(win as unknown as Window, { versionName: '1', versionCode: 1 })
    // Taken after creation, which has already read width and height once each: the count is 2 and
    // must still be 2 after twenty calls.
    const reads = win.reads
    for (let i = 0; i < 20; i++) expect(device.getSystemInfo()).toMatchObject({ windowWidth: 390, windowHeight: 844, pixelRatio: 2 })
    expect(win.reads).toBe(reads)

    win.width = 412
    // Listeners run before dispatchEvent returns, so the new width is there for the next call.
    win.dispatchEvent(new Event('resize'))
    expect(device.getSystemInfo().windowWidth).toBe(412)
  })
})
