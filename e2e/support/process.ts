// A backend in a process of its own, which a test may kill and start again, and calls straight to its API.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { ROOT } from './backend'

/**
 * Listening on port 0 makes the system pick an unused port. It is read while the server still
 * listens and handed over once closed, so a child can bind it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

export interface Backend {
  url: string
  child: ChildProcess
}

/** `server/main.ts` in a process of its own, answering once it prints its address. */
export async function startProcess(env: Record<string, string>, port?: number): Promise<Backend> {
  const listen = port ?? (await freePort())
  // PORT and HOST come after both spreads, so neither environment can move the backend away from
  // the returned url.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(listen), HOST: '127.0.0.1', KAVIMU_LOG: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Output is gathered across chunks because the awaited text may arrive split; it also explains
  // an early exit.
  let output = ''
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('Kavimu 已启动')) resolve()
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    // An exit before the address is printed fails the start; after that the promise is settled, so
    // a later kill rejects nothing.
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${output}`)))
  })
  return { url: `http://127.0.0.1:${listen}/`, child }
}

export async function stopProcess(backend: Backend | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // A child ended by a signal keeps a null exitCode, so signalCode is checked too; waiting for a
  // past exit would hang.
  if (!backend || backend.child.exitCode !== null || backend.child.signalCode !== null) return
  // Listens before the kill, so the exit cannot be missed.
  const exited = new Promise((done) => backend.child.once('exit', done))
  backend.child.kill(signal)
  await exited
}

export async function call<T>(baseUrl: string, path: string, fields: Record<string, string | number>, token = '') {
  // The path has no leading slash and resolves under baseUrl.
  const res = await fetch(new URL(`api/${path}`, baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}
