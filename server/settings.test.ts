/*
 * Calls loadSettings with hand-made arguments and environments and checks the settings or the
 * error that comes back. Both are passed in as parameters, so the tests never touch the real
 * process environment and need no clean-up. Most groups pair the default with an accepted value
 * and a refused one. Where an error is matched by text, it is by the name of the variable, which
 * the otherwise Chinese messages contain.
 */
import { availableParallelism } from 'node:os'
import { describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS, loadSettings } from './settings'

describe('loadSettings', () => {
  it('defaults to a development server on 127.0.0.1:8080 with ./data and the simulated providers', () => {
    const s = loadSettings([], {})
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', mode: 'development', simulatedSocial: true, tokenTtlDays: 30, publicOrigin: null })
    // The folder is resolved against the working directory, so only its end is the same on every
    // machine, with either path separator.
    expect(s.dataDir).toMatch(/[\\/]data$/)
  })

  it('lets --port win over PORT', () => {
    expect(loadSettings(['--port', '9123'], { PORT: '7000' }).port).toBe(9123)
    expect(loadSettings([], { PORT: '7000' }).port).toBe(7000)
  })

  // 0 and 70000 fall outside 1 to 65535, and abc becomes NaN, which is no integer. The last row
  // has the flag without a value, which is refused before any number is read.
  it.each([['--port', '0'], ['--port', '70000'], ['--port', 'abc'], ['--port']])('refuses %s %s', (...argv) => {
    expect(() => loadSettings(argv, {})).toThrow()
  })

  it('honours the fixed SMS code outside production only, and switches the stand-ins off in production', () => {
    expect(loadSettings([], { NODE_ENV: 'test', KAVIMU_FIXED_SMS_CODE: '123456' }).fixedSmsCode).toBe('123456')
    // The public origin has to be given here, or production mode would throw before the SMS code
    // could be looked at.
    const prod = loadSettings([], { NODE_ENV: 'production', KAVIMU_PUBLIC_ORIGIN: 'https://kavimu.example', KAVIMU_FIXED_SMS_CODE: '123456' })
    expect(prod).toMatchObject({ fixedSmsCode: null, simulatedSocial: false })
    // The format is checked whatever the mode, so a malformed code stops the start in production
    // as well, where a valid one is just ignored.
    expect(() => loadSettings([], { KAVIMU_FIXED_SMS_CODE: '12ab' })).toThrow()
  })

  it('refuses to run in production without a public origin', () => {
    expect(() => loadSettings([], { NODE_ENV: 'production' })).toThrow('KAVIMU_PUBLIC_ORIGIN')
  })

  it('reads every limit from its setting and refuses one that is not a positive whole number', () => {
    expect(loadSettings([], {}).limits).toEqual(DEFAULT_LIMITS)
    // The values differ from one another and from their defaults, so a limit read from the wrong
    // variable shows up.
    const env = {
      KAVIMU_UPLOADS_IN_FLIGHT: '3',
      KAVIMU_UPLOAD_MIB_PER_DAY: '7',
      KAVIMU_SMS_PER_NUMBER_DAY: '4',
      KAVIMU_SMS_PER_ADDRESS_DAY: '9',
      KAVIMU_SESSIONS_PER_USER: '2',
      KAVIMU_SESSION_MAX_DAYS: '60',
      KAVIMU_GENERATIONS_PER_USER: '5',
    }
    // The upload limit is set in MiB but kept in bytes, so 7 becomes 7340032.
    expect(loadSettings([], env).limits).toEqual({
      uploadsInFlight: 3,
      uploadBytesPerDay: 7 * 1024 * 1024,
      smsPerNumberPerDay: 4,
      smsPerAddressPerDay: 9,
      sessionsPerUser: 2,
      sessionMaxDays: 60,
      generationsRunning: 5,
    })
    for (const name of Object.keys(env)) {
      // '0' is a non-empty string and so is parsed and refused, not replaced by the default.
      // 'Infinity' does parse as a number but is no integer.
      for (const bad of ['0', '-1', '1.5', 'Infinity', 'lots']) expect(() => loadSettings([], { [name]: bad })).toThrow(name)
    }
  })

  it('leaves a third of the cores to the API unless told otherwise, 0 meaning every core', () => {
    // Worked out again from this machine's core count: 8 cores give 8 - 3 = 5, as the third is
    // rounded up.
    expect(loadSettings([], {}).generation.cores).toBe(availableParallelism() - Math.ceil(availableParallelism() / 3))
    expect(loadSettings([], { KAVIMU_GENERATION_CORES: '0' }).generation.cores).toBe(0)
    expect(loadSettings([], { KAVIMU_GENERATION_CORES: '4' }).generation.cores).toBe(4)
    expect(() => loadSettings([], { KAVIMU_GENERATION_CORES: '-1' })).toThrow('KAVIMU_GENERATION_CORES')
  })

  it('trusts no proxy unless told which', () => {
    expect(loadSettings([], {}).trustProxy).toBe(false)
    // Digits are tried before the switch words, so '1' means one hop and not true.
    expect(loadSettings([], { KAVIMU_TRUST_PROXY: '1' }).trustProxy).toBe(1)
    expect(loadSettings([], { KAVIMU_TRUST_PROXY: '10.0.0.1, 10.0.0.0/8' }).trustProxy).toBe('10.0.0.1, 10.0.0.0/8')
    // 'true' has letters outside the hexadecimal ones allowed in an address list, so it gets as
    // far as the switch words. 'proxy.example' gets there too and is refused as none of them.
    expect(loadSettings([], { KAVIMU_TRUST_PROXY: 'true' }).trustProxy).toBe(true)
    expect(() => loadSettings([], { KAVIMU_TRUST_PROXY: 'proxy.example' })).toThrow()
  })

  it('keeps only the origin of a public address', () => {
    expect(loadSettings([], { KAVIMU_PUBLIC_ORIGIN: 'https://kavimu.example/app/' }).publicOrigin).toBe('https://kavimu.example')
    expect(() => loadSettings([], { KAVIMU_PUBLIC_ORIGIN: 'ftp://x' })).toThrow()
  })

  it('takes more update keys as comma-separated raw Ed25519 keys and refuses anything else', () => {
    // Any 32 bytes pass, since only the decoded length is checked. The two fillings differ so that
    // the order of the keys can be compared.
    const a = Buffer.alloc(32, 1).toString('base64')
    const b = Buffer.alloc(32, 2).toString('base64')
    expect(loadSettings([], {}).updateKeys).toEqual([])
    expect(loadSettings([], { KAVIMU_UPDATE_KEYS: ` ${a}, ${b} ` }).updateKeys).toEqual([a, b])
    expect(() => loadSettings([], { KAVIMU_UPDATE_KEYS: Buffer.alloc(16).toString('base64') })).toThrow(/KAVIMU_UPDATE_KEYS/)
  })

  it('selects PostgreSQL by a postgres:// address, with its pool size, and the SQLite file otherwise', () => {
    expect(loadSettings([], {})).toMatchObject({ databaseUrl: null, dbPoolSize: 10 })
    const s = loadSettings([], { KAVIMU_DATABASE_URL: 'postgres://kavimu@127.0.0.1:5432/kavimu', KAVIMU_DB_POOL_SIZE: '4' })
    expect(s).toMatchObject({ databaseUrl: 'postgres://kavimu@127.0.0.1:5432/kavimu', dbPoolSize: 4 })
    // A set but unsupported address is an error; it does not fall back to the SQLite file.
    expect(() => loadSettings([], { KAVIMU_DATABASE_URL: 'mysql://x' })).toThrow()
    expect(() => loadSettings([], { KAVIMU_DB_POOL_SIZE: '0' })).toThrow()
  })

  it('shares limits through Redis only when a redis:// address is set', () => {
    expect(loadSettings([], {}).redisUrl).toBeNull()
    // An empty value counts as unset, while an address without its scheme is refused below.
    expect(loadSettings([], { KAVIMU_REDIS_URL: '' }).redisUrl).toBeNull()
    expect(loadSettings([], { KAVIMU_REDIS_URL: 'redis://127.0.0.1:6379/2' }).redisUrl).toBe('redis://127.0.0.1:6379/2')
    expect(loadSettings([], { KAVIMU_REDIS_URL: 'rediss://cache.example:6380' }).redisUrl).toBe('rediss://cache.example:6380')
    expect(() => loadSettings([], { KAVIMU_REDIS_URL: '127.0.0.1:6379' })).toThrow(/KAVIMU_REDIS_URL/)
  })
})
