// Sums the JSON reports of every test suite into the closing line CI reads.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const [dir = '.test-results', status = '0'] = process.argv.slice(2)
let passed = 0
let failed = 0
let skipped = 0
let files = []
try {
  files = readdirSync(dir).filter((f) => f.endsWith('.json'))
} catch {
  // no suite ran (install or typecheck failed)
}
for (const f of files) {
  const r = JSON.parse(readFileSync(join(dir, f), 'utf8'))
  passed += r.numPassedTests ?? 0
  failed += (r.numFailedTests ?? 0) + (r.numFailedTestSuites && !r.numFailedTests ? r.numFailedTestSuites : 0)
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0)
}
// a failing step before or between the suites (typecheck, build) counts as one failure
if (status !== '0' && failed === 0) failed = 1
// the last line is what CI reads: exactly "N passed, N failed"
if (skipped) console.log(`${skipped} skipped`)
console.log(`${passed} passed, ${failed} failed`)
