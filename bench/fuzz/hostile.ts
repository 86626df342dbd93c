// Random and hostile requests for every route: bad numbers, odd text, wrong types, stolen and
// dead tokens, other users' ids, broken bodies, odd methods and paths.
import type { Random } from '../../server/seed/random'

/**
 * The part of a field's schema the generators go by. A missing bound falls back to 0 and 1000 for
 * numbers, and to 0 and 40 for text length.
 */
export interface Prop {
  type?: string
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  pattern?: string
  enum?: number[]
}

export interface FuzzRoute {
  path: string
  props: Record<string, Prop>
}

/**
 * Real values from the running database, so that a share of the requests gets past the checks. The
 * runner changes `tokens` while it goes, and the next request drawn sees the change.
 */
export interface World {
  /** ids that exist: songs (public, private, videos), users, challenges */
  songIds: number[]
  userIds: number[]
  challengeIds: number[]
  tags: string[]
  phones: string[]
  /** the fixed SMS code of the run */
  smsCode: string
  /** tokens: live ones of three users, one rotated away, one signed out */
  tokens: { live: { id: number; token: string }[]; dead: string[] }
}

export interface FuzzRequest {
  method: string
  path: string
  headers: Record<string, string>
  body?: Buffer | string
}

/**
 * Kept as text because they travel as form fields. 1e309 overflows a double to Infinity, 1e-400
 * underflows to 0, and 9007199254740993 is 2^53 + 1, which a double rounds to its neighbour.
 */
const HOSTILE_NUMBERS = ['Infinity', '-Infinity', '1e309', '-1e309', 'NaN', '-1', '0', '-0', '1.5', '2147483648', '9007199254740993',
  '1e-400', '0x10', '1_000', ' 1', '1 ', '+1', '', 'null', 'true', '[]', '{}', '١٢', '9'.repeat(400)]

const HOSTILE_TEXT = ["' OR 1=1 --", '"; DROP TABLE users; --', '<script>alert(1)</script>', '</script><script>alert(1)//',
  '../../../../etc/passwd', '..\\..\\kavimu.db', '%00', '\u0000', '\uFFFF', '\uD800', '💥'.repeat(200), 'A'.repeat(10000),
  '${7*7}', '{{7*7}}', '__proto__', 'constructor', '{"__proto__":{"admin":true}}', '[1,2,3]', '{"id":1,"bind_ticket":"x"}',
  '[' .repeat(5000), 'null', '', ' ', '\r\nX-Injected: 1', 'javascript:alert(1)', 'http://evil.example/', '总榜', '流行']

const JUNK_TOKENS = ['', 'null', 'undefined', 'Bearer x', 'A'.repeat(5000), "' OR 1=1 --", '\u00e9t\u00e9', 'a'.repeat(43)]

/**
 * One roll splits the cases: 35% hostile, 15% a scaled whole number, and the other half a value
 * that suits the field's name or, failing that, its schema.
 */
function numberLike(r: Random, p: Prop, w: World, name: string): string {
  const roll = r.next()
  if (roll < 0.35) return r.pick(HOSTILE_NUMBERS)
  // -3 with exponent 6 gives "-3000000"; the larger exponents go far past 32 bits.
  if (roll < 0.5) return String(r.int(-5, 5) * 10 ** r.int(0, 12))
  // Fields known by name are settled before enum and range are looked at. 0 and 99999 are mixed in
  // with the ids read from the database.
  if (name === 'uid' || name === 'fid' || name === 'oid') return String(r.pick([...w.userIds, 0, 99999]))
  if (name === 'musid' || name === 'videoId') return String(r.pick([...w.songIds, 99999]))
  if (name === 'id') return String(r.pick([...w.challengeIds, ...w.songIds, 99999]))
  if (p.enum) return String(r.pick(p.enum))
  const lo = p.minimum ?? 0
  // Caps the span at 5000 above the minimum, so a huge maximum still yields mostly small values:
  // minimum 1 and maximum 1000000 draw from 1 to 5001.
  const hi = Math.min(p.maximum ?? 1000, lo + 5000)
  return String(p.type === 'number' ? (lo + r.next() * (hi - lo)).toFixed(r.int(0, 3)) : r.int(lo, hi))
}

function textLike(r: Random, p: Prop, w: World, name: string): string {
  const roll = r.next()
  if (roll < 0.4) return r.pick(HOSTILE_TEXT)
  if (name === 'phone') return r.pick([...w.phones, '13912345678', '1391234567', '+8613912345678'])
  if (name === 'code') return r.pick([w.smsCode, '000000', '12345', 'abcdef'])
  if (name === 'tag') return r.pick([...w.tags, '总榜'])
  if (name === 'tags') return JSON.stringify(r.sample(w.tags, r.int(0, 3)))
  if (name === 'info') return JSON.stringify({ id: r.pick(w.userIds), bind_ticket: 'guess' })
  // A token as a field, apart from the one in the header. A live one drawn here can end a session,
  // which is why the runner keeps checking them.
  if (name === 'token') return r.pick([...w.tokens.dead, ...w.tokens.live.map((t) => t.token)])
  // Never asks for more than 60 characters unless the minimum does: lengths 6 to 500 in the schema
  // become 6 to 60.
  const length = r.int(p.minLength ?? 0, Math.min(p.maxLength ?? 40, 60))
  return Array.from({ length }, () => String.fromCharCode(r.int(0x20, 0x7e))).join('')
}

/**
 * Pairs rather than an object, so that a repeated name and a name like `__proto__` both survive
 * until encoding.
 */
function fieldsFor(r: Random, route: FuzzRoute, w: World): [string, string][] {
  const out: [string, string][] = []
  for (const [name, p] of Object.entries(route.props)) {
    // One field in ten is left out, required or not.
    if (r.next() < 0.1) continue
    const numeric = p.type === 'integer' || p.type === 'number'
    out.push([name, numeric ? numberLike(r, p, w, name) : textLike(r, p, w, name)])
    // the same key twice arrives as a list
    if (r.next() < 0.05) out.push([name, numeric ? numberLike(r, p, w, name) : textLike(r, p, w, name)])
  }
  if (r.next() < 0.2) out.push([r.pick(['__proto__', 'constructor', 'admin', 'uid[]', 'x'.repeat(300)]), r.pick(HOSTILE_TEXT)])
  return out
}

/**
 * No header for 25%, a live token for 45%, a dead one for 15% and junk for 15%.
 */
function tokenHeader(r: Random, w: World): Record<string, string> {
  const roll = r.next()
  if (roll < 0.25) return {}
  if (roll < 0.7) return { token: r.pick(w.tokens.live).token }
  if (roll < 0.85) return { token: r.pick(w.tokens.dead) }
  return { token: r.pick(JUNK_TOKENS) }
}

/**
 * Only the form and the first JSON branch carry the fields; the remaining 20% ignore them and send
 * a broken, mislabelled or missing body.
 */
function encode(r: Random, fields: [string, string][]): { headers: Record<string, string>; body?: Buffer | string } {
  const roll = r.next()
  if (roll < 0.7) {
    return { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() }
  }
  if (roll < 0.8) {
    // JSON with real numbers where the text is one, 1e309 among them
    const json = fields.map(([k, v]) => `${JSON.stringify(k)}:${/^-?\d+(\.\d+)?(e\d+)?$/.test(v) ? v : JSON.stringify(v)}`)
    // Joined by hand because JSON.stringify on an object would write 1e309 as null and keep just
    // one of two equal keys.
    return { headers: { 'content-type': 'application/json' }, body: `{${json.join(',')}}` }
  }
  if (roll < 0.85) return { headers: { 'content-type': 'application/json' }, body: r.pick(['{', '[]', 'null', '"x"', '{"a":', '1e309', '{"page":1e309}']) }
  if (roll < 0.9) return { headers: { 'content-type': r.pick(['text/plain', 'application/xml', 'multipart/form-data', 'x/y; charset=evil']) }, body: 'page=1' }
  if (roll < 0.95) return { headers: {} }
  return { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '%'.repeat(r.int(1, 50)) + '=&&==' }
}

const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0, 0, 0, 0, 0]), Buffer.alloc(32)])
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])

/**
 * Builds the multipart body by hand so that field name, file name, boundary and ending can each go
 * wrong on their own. The part says image/png whatever its content is.
 */
function uploadRequest(r: Random, w: World): FuzzRequest {
  const boundary = `fuzz${r.int(0, 1e9)}`
  const content = r.pick([MP3, PNG, Buffer.from('<svg onload=alert(1)>'), Buffer.alloc(r.int(0, 20000), r.int(0, 255)), Buffer.alloc(0)])
  const field = r.next() < 0.85 ? 'file' : r.pick(['files', '', 'file[]'])
  const name = r.pick(['a.png', '../../evil.sh', 'x.mp3', '', '%00.png'])
  const parts = [
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`,
  ]
  // One body in ten stops without its closing boundary.
  const ending = r.next() < 0.9 ? `\r\n--${boundary}--\r\n` : ''
  return {
    method: 'POST',
    path: r.pick(['/api/auth/uploadFile', '/api//auth/uploadFile']),
    headers: { ...tokenHeader(r, w), 'content-type': `multipart/form-data; boundary=${r.next() < 0.95 ? boundary : 'other'}` },
    body: Buffer.concat([Buffer.from(parts[0] as string), content, Buffer.from(ending)]),
  }
}

/**
 * Sent as written: http.request takes the path as it is, whereas going through URL would fold the
 * `..` segments away.
 */
const ODD_PATHS = ['/api/%zz', '/api/user/%E0%A4%A', '/api//', '/api/auth/', '/api/user/getMusicList/../../config.json',
  '/media/..%2f..%2fkavimu.db', '/uploads/..%2f..%2fkavimu.db', '/media/%00', '/uploads/%zz', '/media/', '/uploads/',
  '/config.json', '/', '/index.html', '/pages/musicHome/musicHome', '/assets/missing.js', '/api/index/usercol',
  '/api/index/protocol', '/sim/wechat/authorize', '/sim/apple/authorize', '/%2e%2e/%2e%2e/etc/passwd', '/.env',
  `/api/user/${'x'.repeat(3000)}`, '/api/user/getMusicList?page=Infinity', '/chat', '/oss/upload', '/upload-token/']

/**
 * 5% uploads, 7% odd paths, the rest a known route. Every choice comes from `r`, so the same
 * generator state and the same world give the same request.
 */
export function fuzzRequest(r: Random, routes: FuzzRoute[], w: World): FuzzRequest {
  const roll = r.next()
  if (roll < 0.05) return uploadRequest(r, w)
  if (roll < 0.12) {
    const method = r.pick(['GET', 'GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'])
    return { method, path: r.pick(ODD_PATHS), headers: { ...tokenHeader(r, w), host: r.pick(['evil.example', 'x</script>', 'localhost']) } }
  }
  const route = r.pick(routes)
  const { headers, body } = encode(r, fieldsFor(r, route, w))
  // The doubled slash is a second spelling of the same route; the runner folds it back when it
  // counts.
  const path = r.next() < 0.1 ? route.path.replace('/api/', '/api//') : route.path
  const method = r.next() < 0.05 ? r.pick(['GET', 'PUT', 'DELETE']) : 'POST'
  return { method, path, headers: { ...headers, ...tokenHeader(r, w) }, body: method === 'GET' ? undefined : body }
}
