/*
 * After a build, walks the whole output directory and puts a gzip and a brotli copy beside each
 * text file of at least 1 KiB. The directory is taken from the resolved configuration, so that
 * hook has to run before the closing one.
 */
import type { Plugin, ResolvedConfig } from 'vite'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const TEXT = /\.(js|css|html|svg|json)$/
const MIN_BYTES = 1024

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : [path]
  })
}

/** Writes .br and .gz beside each text file of the build, for the server to send as they are. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'kavimu-precompress',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const file of files(outDir)) {
        if (!TEXT.test(file)) continue
        const body = readFileSync(file)
        // Counted in bytes: 1023 is skipped, 1024 is compressed.
        if (body.length < MIN_BYTES) continue
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}
