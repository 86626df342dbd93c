// The small pages under e2e/fixtures, served by vite, with API and media passed on to the backend
// so that they load them from their own origin as the app does.
import type { AddressInfo } from 'node:net'
import { createServer } from 'vite'
import { ROOT } from './backend'

export interface FixtureServer {
  origin: string
  close(): Promise<void>
}

export async function startFixtureServer(backendUrl: string): Promise<FixtureServer> {
  const backend = new URL(backendUrl).origin
  const vite = await createServer({
    root: ROOT,
    configFile: `${ROOT}/vite.config.ts`,
    server: { port: 0, host: '127.0.0.1', proxy: { '/api': backend, '/media': backend } },
    logLevel: 'error',
  })
  await vite.listen()
  const { port } = vite.httpServer!.address() as AddressInfo
  return { origin: `http://127.0.0.1:${port}`, close: () => vite.close() }
}
