import type { Plugin, ResolvedConfig } from 'vite'
import { buildSync } from 'esbuild'
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'

export const BUILD_MANIFEST = 'kavimu-build.json'
const WORKER = 'sw.js'

/** What `npm run build` writes beside the client: its version and files, read by the service worker and the update publisher. */
export interface BuildManifest {
  version: string
  build: string
  files: string[]
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : [path]
  })
}

/** The version name of the build: KAVIMU_VERSION when set, else the package's. */
export function buildVersion(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const version = env.KAVIMU_VERSION || (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version
  if (!/^\d+(\.\d+)*$/.test(version)) throw new Error(`KAVIMU_VERSION must be dot-separated numbers, got "${version}"`)
  return version
}

/**
 * Gives the client its version name, marks index.html with it, and after the build writes the
 * build manifest and the service worker, whose bytes change with every build.
 */
export function release(): Plugin {
  let root = ''
  let outDir = ''
  let version = ''
  return {
    name: 'kavimu-release',
    config(config, { command }) {
      root = resolve(config.root ?? process.cwd())
      version = buildVersion(root)
      // only a build has the service worker beside it
      return { define: { __APP_VERSION__: JSON.stringify(version), __SERVICE_WORKER__: JSON.stringify(command === 'build') } }
    },
    configResolved(config: ResolvedConfig) {
      outDir = resolve(config.root, config.build.outDir)
    },
    transformIndexHtml(html) {
      return {
        html: html.replace(/<html\b/, `<html data-version="${version}"`),
        // the service worker compares this with an installed update
        tags: [{ tag: 'meta', attrs: { name: 'kavimu-version', content: version }, injectTo: 'head' }],
      }
    },
    closeBundle() {
      const own = new Set([BUILD_MANIFEST, WORKER])
      const list = files(outDir)
        .map((f) => relative(outDir, f).split(sep).join('/'))
        .filter((f) => !/\.(br|gz)$/.test(f) && !own.has(f))
        .sort()
      const hash = createHash('sha256')
      for (const f of list) hash.update(f).update('\0').update(readFileSync(join(outDir, f)))
      const manifest: BuildManifest = { version, build: hash.digest('hex').slice(0, 16), files: list }
      writeFileSync(join(outDir, BUILD_MANIFEST), JSON.stringify(manifest))
      buildSync({
        entryPoints: [join(root, 'src', 'platform', 'web', 'sw', 'worker.ts')],
        outfile: join(outDir, WORKER),
        bundle: true,
        format: 'iife',
        target: 'es2020',
        minify: true,
        define: { __KAVIMU_BUILD__: JSON.stringify(`${version}-${manifest.build}`) },
        logLevel: 'warning',
      })
    },
  }
}
