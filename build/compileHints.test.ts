import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'

const HINT = '//# allFunctionsCalledOnLoad'
const out = mkdtempSync(join(tmpdir(), 'kavimu-hint-'))
afterAll(() => rmSync(out, { recursive: true, force: true }))

describe('the built client', () => {
  it('asks V8 to compile the entry eagerly, from its first line, and no lazily loaded chunk', async () => {
    await build({ configFile: join(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } })
    const html = readFileSync(join(out, 'index.html'), 'utf8')
    const entry = /<script type="module"[^>]*src="\.\/(assets\/[^"]+)"/.exec(html)?.[1]
    expect(entry).toBeDefined()
    // V8 reads the hint only where it comes before the code
    expect(readFileSync(join(out, entry!), 'utf8').startsWith(`${HINT}\n`)).toBe(true)
    const hinted = readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js') && readFileSync(join(out, 'assets', f), 'utf8').includes(HINT))
    expect(hinted).toEqual([entry!.replace('assets/', '')])
  }, 120_000)
})
