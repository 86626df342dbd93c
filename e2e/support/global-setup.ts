// Once per run: build the client, start the backend, and hand its address to the test files.
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { ARTIFACTS, ROOT, startBackend, type RunningBackend } from './backend'

let backend: RunningBackend | null = null

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  mkdirSync(ARTIFACTS, { recursive: true })
  // a build of its own, so runs side by side do not overwrite each other's client
  const clientDir = mkdtempSync(join(ARTIFACTS, 'client-'))
  const built = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', clientDir, '--emptyOutDir'], {
    cwd: ROOT,
    stdio: 'inherit',
  })
  if (built.status !== 0) throw new Error('client build failed')
  backend = await startBackend(clientDir)
  project.provide('baseUrl', backend.url)
  project.provide('dataDir', backend.dataDir)
  project.provide('backendEnv', backend.env)
  project.provide('clientDir', clientDir)
  return async () => {
    await backend?.close()
    rmSync(clientDir, { recursive: true, force: true })
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
    backendEnv: Record<string, string>
    clientDir: string
  }
}
