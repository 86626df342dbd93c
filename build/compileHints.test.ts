/*
 * Builds the real client once, with the project's own Vite configuration, into a temporary
 * directory and checks the files that come out. The tests read only the written index.html and
 * scripts, so they depend on the build but not on each other. They cover which script carries V8's
 * eager compile hint, what the entry lists for preloading, and which library code must be absent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'

const HINT = '//# allFunctionsCalledOnLoad'
const out = mkdtempSync(join(tmpdir(), 'kavimu-hint-'))
afterAll(() => rmSync(out, { recursive: true, force: true }))

const scripts = () => readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js'))
const script = (f: string) => readFileSync(join(out, 'assets', f), 'utf8')

describe('the built client', () => {
  beforeAll(async () => {
    // A full production build takes far longer than a usual hook may, hence the two minutes.
    await build({ configFile: join(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } })
  }, 120_000)

  it('asks V8 to compile the entry eagerly, from its first line, and no lazily loaded chunk', () => {
    const html = readFileSync(join(out, 'index.html'), 'utf8')
    const entry = /<script type="module"[^>]*src="\.\/(assets\/[^"]+)"/.exec(html)?.[1]
    expect(entry).toBeDefined()
    // V8 reads the hint only where it comes before the code
    expect(readFileSync(join(out, entry!), 'utf8').startsWith(`${HINT}\n`)).toBe(true)
    expect(scripts().filter((f) => script(f).includes(HINT))).toEqual([entry!.replace('assets/', '')])
  })

  it('preloads nothing beside what loads once the first screen is up, but still loads its styles', () => {
    const entry = scripts().find((f) => script(f).startsWith(HINT))!
    // Vite keeps the files that lazy imports preload in one array inside the entry; the match
    // takes that array's text, which parses as JSON.
    const listed = /__vite__mapDeps=.*?m\.f=(\[[^\]]*\])/.exec(script(entry))?.[1]
    expect(listed).toBeDefined()
    const files = (JSON.parse(listed!) as string[]).map((f) => f.replace(/^\.\//, ''))
    // the stores' own modules follow the stores' chunk; the component kit's styles are still listed
    const storeImports = [...script(files.find((f) => /^store-/.test(f))!).matchAll(/from"\.\/([^"]+\.js)"/g)].map((m) => m[1])
    // With no imports found, the next check would pass without testing anything.
    expect(storeImports.length).toBeGreaterThan(0)
    expect(files.filter((f) => storeImports.includes(f) && !f.startsWith('store-'))).toEqual([])
    expect(files.filter((f) => /^kitLoaded-.*\.css$/.test(f))).toHaveLength(1)
  })

  it("carries none of Pinia's devtools code", () => {
    // the devtools' file saver, the part that outlives minification in Pinia's bundler build
    expect(scripts().filter((f) => script(f).includes('msSaveOrOpenBlob'))).toEqual([])
  })
})
