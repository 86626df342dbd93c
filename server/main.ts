/*
 * Starts the server when run as a program, and lets other modules import the same steps without
 * starting anything. Settings come from the arguments and the environment, the app is built and
 * listening before its address is printed, and a failed start ends the process with code 1.
 */
import type { FastifyInstance } from 'fastify'
import { pathToFileURL } from 'node:url'
import { buildServer, type BuildOptions } from './app'
import { leaveGenerationCores } from './generation/cores'
import { loadSettings, type ServerSettings } from './settings'

export function displayUrl(settings: ServerSettings): string {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  return `${settings.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${settings.port}/`
}

/** Builds the server, listens, prints the address and closes cleanly on SIGINT / SIGTERM. */
export async function startServer(settings: ServerSettings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = await buildServer(settings, opts)
  leaveGenerationCores(settings)
  await app.listen({ port: settings.port, host: settings.host })
  process.stdout.write(`Kavimu 已启动: ${displayUrl(settings)}\n`)
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  // once removes the handler as it fires, so a second signal of the same kind is no longer caught
  // here while close() is still pending.
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  return app
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  startServer(loadSettings(process.argv.slice(2), process.env)).catch((err: unknown) => {
    process.stderr.write(`启动失败: ${err instanceof Error ? err.message : String(err)}\n`)
    process.exit(1)
  })
}
