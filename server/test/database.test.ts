import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../src/config'
import { shownAddress } from '../src/db/database'

afterEach(() => vi.unstubAllEnvs())

describe('the database setting', () => {
  it.each([
    ['postgres://helan:s3cr%40t@db.example:5432/helan', 'postgres://helan:***@db.example:5432/helan'],
    ['postgres://helan:s3cr@t@db.example/helan', 'postgres://helan:***@db.example/helan'],
    ['postgres://helan@db.example/helan', 'postgres://helan@db.example/helan'],
    ['postgres://helan:pw@/helan?host=/run/postgresql', 'postgres://helan:***@/helan?host=/run/postgresql'],
  ])('prints %s as %s', (url, shown) => {
    expect(shownAddress({ dbPath: 'data/helan.db', databaseUrl: url })).toBe(shown)
  })

  it('names the SQLite file when no address is set', () => {
    expect(shownAddress({ dbPath: 'data/helan.db', databaseUrl: '' })).toBe('data/helan.db')
  })

  it.each(['mysql://helan@db/helan', 'db.example:5432/helan', 'sqlite:data/helan.db'])('refuses to start with DATABASE_URL=%s', (url) => {
    vi.stubEnv('DATABASE_URL', url)
    expect(() => loadConfig()).toThrow('DATABASE_URL must be a PostgreSQL address')
  })
})
