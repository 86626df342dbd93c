import type { Plugin } from 'vite'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const HINT = '//# allFunctionsCalledOnLoad\n'

/**
 * Marks the entry chunk for V8 to compile all of it while it streams in, off the main thread,
 * instead of function by function on the main thread as the first screen is built: the entry is
 * the first screen's code, and most of it runs before the first frame. The hint goes at the top
 * of the written file, above what the build's own hooks put before the code.
 */
export function compileEntryEagerly(): Plugin {
  return {
    name: 'kavimu-compile-entry-eagerly',
    apply: 'build',
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || !options.dir) continue
        const file = join(options.dir, chunk.fileName)
        writeFileSync(file, HINT + readFileSync(file, 'utf8'))
      }
    },
  }
}
