import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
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

describe('the migrations', () => {
  const folder = path.join(__dirname, '../src/db/migrations')
  const files = readdirSync(folder).filter((f) => /^\d{4}_.*\.ts$/.test(f) && !f.endsWith('.test.ts'))

  // A migration is history: what it writes must not change when the code or the demo data it once read does.
  it.each(files)('%s imports nothing but the query builder', (file) => {
    const sources = [...readFileSync(path.join(folder, file), 'utf8').matchAll(/^import[^'"]*['"]([^'"]+)['"]/gm)].map((m) => m[1])
    expect(sources.filter((from) => from !== 'kysely')).toEqual([])
  })
})
