import { expect, it } from 'vitest'
import { DOWN_BPS, RTT_MS } from './browser'
import { chainFloor } from './lcp'

const at = (bytes: number) => (bytes * 8 * 1000) / DOWN_BPS

it('counts one round trip a stage and every byte of a stage after its round trips', () => {
  // a large document and a small script it names: the document's bytes bound the load
  expect(chainFloor([{ stage: 1, bytes: 200_000 }, { stage: 2, bytes: 1_000 }]).floor).toBeCloseTo(RTT_MS + at(201_000))
  // a small document and a large script: the script's bytes come after two round trips
  const f = chainFloor([{ stage: 1, bytes: 1_000 }, { stage: 2, bytes: 100_000 }, { stage: 2, bytes: 20_000 }])
  expect(f.floor).toBeCloseTo(2 * RTT_MS + at(120_000))
  expect(f).toMatchObject({ stages: 2, bytes: 121_000 })
})
