// What the scripts that start throw-away servers for a test run have in common.

import { spawn } from 'node:child_process'
import { createServer } from 'node:net'

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/** Runs the command to its end, passing on Ctrl-C and termination; gives its exit status. */
export function run(command, args, env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env })
    const forward = (signal) => child.kill(signal)
    process.on('SIGINT', forward)
    process.on('SIGTERM', forward)
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward)
      process.off('SIGTERM', forward)
      resolve(code ?? (signal ? 1 : 0))
    })
  })
}

/** The mode flag and the command of a script's arguments. */
export function parseArgs(argv, script) {
  const mode = ['--if-set', '--or-skip'].includes(argv[0]) ? argv[0] : null
  const [command, ...args] = mode ? argv.slice(1) : argv
  if (!command) {
    console.error(`usage: node scripts/${script} [--if-set | --or-skip] <command> [args…]`)
    process.exit(2)
  }
  return { ifSet: mode === '--if-set', orSkip: mode === '--or-skip', command, args }
}
