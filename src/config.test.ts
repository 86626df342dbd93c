/*
 * Checks how the default addresses follow from the page's origin and how a config.json body is
 * laid over them.
 */
import { expect, it } from 'vitest'
import { defaultConfig, resolveConfig } from './config'

it('derives every address from the page origin', () => {
  // An https origin gives a wss socket, and the port is kept in every address.
  expect(defaultConfig('https://kavimu.test:8443', false)).toMatchObject({
    apiBaseUrl: 'https://kavimu.test:8443/api/',
    socketUrl: 'wss://kavimu.test:8443/chat',
    uploadTokenUrl: 'https://kavimu.test:8443/upload-token/',
    uploadEndpoint: 'https://kavimu.test:8443/oss/upload',
    uploadCdnBase: 'https://kavimu.test:8443/oss/files/',
    socialBaseUrl: 'https://kavimu.test:8443/',
    simulatedSocial: false,
  })
})

it('takes the known keys of config.json, adds the trailing slash the bases need, and ignores the rest', () => {
  const defaults = defaultConfig('http://a.test', true)
  // The API base gains its slash while the socket address stays as given. The number 7 is no
  // usable address, so the default endpoint remains.
  const cfg = resolveConfig(
    { apiBaseUrl: 'https://api.test/v1', socketUrl: 'wss://chat.test/ws', simulatedSocial: false, secret: 'x', uploadEndpoint: 7, updateKeys: ['k1', '', 3, 'k2'] },
    defaults,
  )
  expect(cfg.apiBaseUrl).toBe('https://api.test/v1/')
  expect(cfg.socketUrl).toBe('wss://chat.test/ws')
  expect(cfg.simulatedSocial).toBe(false)
  expect(cfg.uploadEndpoint).toBe(defaults.uploadEndpoint)
  expect(cfg.updateKeys).toEqual(['k1', 'k2'])
  expect(cfg).not.toHaveProperty('secret')
})

// An array passes the object check, but none of its keys is a setting, so nothing is overlaid.
it.each([null, 'text', [1, 2]])('falls back to the defaults for a config body of %j', (raw) => {
  const defaults = defaultConfig('http://a.test', true)
  expect(resolveConfig(raw, defaults)).toEqual(defaults)
})
