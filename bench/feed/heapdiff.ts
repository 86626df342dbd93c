// Compares heap snapshots of one page taken in that order, as the swipes part of bench:feed does:
//   npm run bench:feed -- --only swipes --heap-snapshots 50,250 --keep-snapshots DIR
//   npx tsx bench/feed/heapdiff.ts DIR/swipes-50.heapsnapshot DIR/swipes-250.heapsnapshot
import { readFileSync } from 'node:fs'
import { describeSnapshots } from './heap'

const files = process.argv.slice(2)
if (files.length < 2) {
  process.stderr.write('usage: tsx bench/feed/heapdiff.ts EARLIER.heapsnapshot LATER.heapsnapshot… (named swipes-N.heapsnapshot)\n')
  process.exit(2)
}
const snapshots = files.map((f) => ({ after: Number(/(\d+)\.heapsnapshot$/.exec(f)?.[1] ?? Number.NaN), text: readFileSync(f, 'utf8') }))
process.stdout.write(`${describeSnapshots(snapshots).join('\n')}\n`)
