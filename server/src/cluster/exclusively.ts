import type { RawDb } from '../db/database'

/**
 * Runs `work` while no other process on the database runs work under the
 * same name: on PostgreSQL under a session lock on a connection of its own,
 * for work that spans transactions (the migrations, then the demo data, of
 * processes started together on an empty database). SQLite has one process.
 */
export async function exclusively<T>(raw: RawDb, name: string, work: () => Promise<T>): Promise<T> {
  if (raw.engine !== 'postgres') return work()
  const client = await raw.pool.connect()
  try {
    await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [name])
    try {
      return await work()
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [name])
    }
  } finally {
    client.release()
  }
}
