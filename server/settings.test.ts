import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings'

describe('loadSettings', () => {
  it('defaults to a development server on 127.0.0.1:8080 with ./data and the simulated providers', () => {
    const s = loadSettings([], {})
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', mode: 'development', simulatedSocial: true, tokenTtlDays: 30, publicOrigin: null })
    expect(s.dataDir).toMatch(/[\\/]data$/)
  })

  it('lets --port win over PORT', () => {
    expect(loadSettings(['--port', '9123'], { PORT: '7000' }).port).toBe(9123)
    expect(loadSettings([], { PORT: '7000' }).port).toBe(7000)
  })

  it.each([['--port', '0'], ['--port', '70000'], ['--port', 'abc'], ['--port']])('refuses %s %s', (...argv) => {
    expect(() => loadSettings(argv, {})).toThrow()
  })

  it('honours the fixed SMS code outside production only, and switches the stand-ins off in production', () => {
    expect(loadSettings([], { NODE_ENV: 'test', KAVIMU_FIXED_SMS_CODE: '123456' }).fixedSmsCode).toBe('123456')
    const prod = loadSettings([], { NODE_ENV: 'production', KAVIMU_FIXED_SMS_CODE: '123456' })
    expect(prod).toMatchObject({ fixedSmsCode: null, simulatedSocial: false })
    expect(() => loadSettings([], { KAVIMU_FIXED_SMS_CODE: '12ab' })).toThrow()
  })

  it('keeps only the origin of a public address', () => {
    expect(loadSettings([], { KAVIMU_PUBLIC_ORIGIN: 'https://kavimu.example/app/' }).publicOrigin).toBe('https://kavimu.example')
    expect(() => loadSettings([], { KAVIMU_PUBLIC_ORIGIN: 'ftp://x' })).toThrow()
  })

  it('selects PostgreSQL by a postgres:// address, with its pool size, and the SQLite file otherwise', () => {
    expect(loadSettings([], {})).toMatchObject({ databaseUrl: null, dbPoolSize: 10 })
    const s = loadSettings([], { KAVIMU_DATABASE_URL: 'postgres://kavimu@127.0.0.1:5432/kavimu', KAVIMU_DB_POOL_SIZE: '4' })
    expect(s).toMatchObject({ databaseUrl: 'postgres://kavimu@127.0.0.1:5432/kavimu', dbPoolSize: 4 })
    expect(() => loadSettings([], { KAVIMU_DATABASE_URL: 'mysql://x' })).toThrow()
    expect(() => loadSettings([], { KAVIMU_DB_POOL_SIZE: '0' })).toThrow()
  })
})
