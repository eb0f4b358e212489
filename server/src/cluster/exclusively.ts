import type { RawDb } from '../db/database'

/**
 * Runs `work` while no other process on the database runs work under the
 * same name (the migrations, then the demo data, of processes started
 * together on an empty database). SQLite has one process.
 */
export async function exclusively<T>(raw: RawDb, name: string, work: () => Promise<T>): Promise<T> {
  return raw.shared ? raw.shared.exclusively(name, work) : work()
}
