import type { Plugin } from 'vite'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

/**
 * Builds the client with Pinia's own production build. The build its package exports to bundlers
 * keeps its devtools' file saver after minification (the saver's set-up reads the DOM at load, so
 * the minifier must assume it has effects): about 0.8 KiB gzip of the first screen's script that
 * nothing calls. Tests and `npm run dev` keep the development build and its warnings.
 */
export function piniaProductionBuild(): Plugin {
  const file = join(dirname(createRequire(import.meta.url).resolve('pinia')), 'pinia.esm-browser.prod.js')
  return {
    name: 'kavimu-pinia-production-build',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === 'pinia' ? file : null),
  }
}
