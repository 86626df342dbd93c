/*
 * Checks that the API refuses non-finite numbers and NUL characters with code 400 and leaves the
 * database as it was. The cases are drawn from the routes' own schemas while the module loads, so
 * a new route's number fields join without a change here. Each case fills a request with
 * acceptable values, spoils one field, and compares database snapshots from before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiRoutes } from '../app'
import { makeHarness, type Harness } from '../testing/harness'
import { dbSnapshot } from '../testing/snapshot'

interface Prop {
  type?: string
  minimum?: number
  maxLength?: number
  enum?: number[]
  pattern?: string
}

/** A value each field accepts, so that only the field under test is wrong. */
function validValue(name: string, p: Prop, me: number): string | number {
  // assertSelf refuses a uid other than the session's user, which could hide the refusal under
  // test.
  if (name === 'uid') return me
  if (p.enum) return p.enum[0] as number
  if (p.type === 'integer' || p.type === 'number') return Math.max(1, p.minimum ?? 1)
  return 'a'
}

/**
 * The test also receives the route's other properties, so a field can be left out because of its
 * neighbours.
 */
const fieldsWhere = (test: (p: Prop, props: Record<string, Prop>) => boolean) =>
  apiRoutes().flatMap(({ path, route }) => {
    const props = (route.schema as { properties: Record<string, Prop> }).properties
    return Object.entries(props)
      .filter(([, p]) => test(p, props))
      .map(([field]) => ({ path, field, props }))
  })

const numberFields = fieldsWhere((p) => p.type === 'integer' || p.type === 'number')
// a field with a pattern refuses the stand-in value first
const textFields = fieldsWhere((p, props) => p.type === 'string' && Object.values(props).every((q) => q.pattern === undefined))

describe('numbers that are not finite', () => {
  let h: Harness
  let me: { id: number; token: string }
  beforeAll(async () => {
    h = await makeHarness()
    me = await h.signIn()
  })
  afterAll(() => h.close())

  it('are found in many fields', () => {
    // it.each over an empty list would register no cases and pass unnoticed; this floor fails
    // instead.
    expect(numberFields.length).toBeGreaterThan(20)
    expect(numberFields.map((f) => `${f.path} ${f.field}`)).toEqual(
      expect.arrayContaining(['/api/user/setVideoV playCount', '/api/user/getMusicList page', '/api/auth/remarkScore score']),
    )
  })

  it.each(numberFields)('are refused in $field of $path with code 400, changing nothing', async ({ path, field, props }) => {
    const before = await dbSnapshot(h.db)
    for (const bad of ['Infinity', '-Infinity', '1e309', '-1e309', 'NaN']) {
      const fields = Object.fromEntries(Object.entries(props).map(([name, p]) => [name, validValue(name, p, me.id)]))
      // Kept as a string because JSON.stringify writes Infinity as null. The replace below strips
      // the quotes, so "-Infinity" goes out as bare -1e309, while NaN, which has no JSON literal,
      // stays quoted.
      fields[field] = bad
      const form = await h.post(path, fields, me.token)
      expect(form, `${field}=${bad}`).toMatchObject({ code: 400, msg: expect.stringMatching(/^参数错误：/) })
      // JSON reads 1e309 as Infinity
      const json = await h.app.inject({
        method: 'POST',
        url: path,
        headers: { token: me.token, 'content-type': 'application/json' },
        payload: JSON.stringify(fields).replace(`"${field}":"${bad}"`, `"${field}":${bad === 'NaN' ? '"NaN"' : bad.replace('Infinity', '1e309')}`),
      })
      expect(json.json(), `${field}=${bad} as JSON`).toMatchObject({ code: 400 })
    }
    expect(await dbSnapshot(h.db)).toBe(before)
  })
})

describe('text with a NUL character, which PostgreSQL cannot store', () => {
  let h: Harness
  let me: { id: number; token: string }
  beforeAll(async () => {
    h = await makeHarness()
    me = await h.signIn()
  })
  afterAll(() => h.close())

  it.each(textFields)('is refused in $field of $path with code 400, changing nothing', async ({ path, field, props }) => {
    const before = await dbSnapshot(h.db)
    const fields = Object.fromEntries(Object.entries(props).map(([name, p]) => [name, validValue(name, p, me.id)]))
    fields[field] = 'a\0b'
    // Comparing the whole envelope, field name included, shows that the spoilt field was refused
    // and not another.
    expect(await h.post(path, fields, me.token)).toEqual({ code: 400, msg: `参数错误：${field} 含有不允许的字符`, data: null })
    expect(await dbSnapshot(h.db)).toBe(before)
  })
})
