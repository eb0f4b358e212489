import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { checkpointAside } from '../src/db/checkpoints'
import { openDb } from '../src/db/database'

const dir = mkdtempSync(path.join(tmpdir(), 'helan-checkpoints-'))
afterEach(() => rmSync(dir, { recursive: true, force: true }))

let copies = 0

/**
 * The rows the database file holds by itself, without its WAL; 0 until even
 * the table is in it. The checkpoint thread may be writing the file while it
 * is copied, so only a copy SQLite finds whole is counted: a torn one answers
 * undefined, and the next look copies again.
 */
function rowsInFile(file: string): number | undefined {
  const copy = path.join(dir, `copy-${++copies}.sqlite`)
  copyFileSync(file, copy)
  let db: SQLite.Database | undefined
  try {
    db = new SQLite(copy, { readonly: true })
    if (db.pragma('quick_check', { simple: true }) !== 'ok') return undefined
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 't'").get()
    return table ? (db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n : 0
  } catch (err) {
    if (err instanceof SQLite.SqliteError && TORN.has(err.code)) return undefined
    throw err
  } finally {
    db?.close()
  }
}

/** what SQLite says of a file caught halfway through a write */
const TORN = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB'])

describe('checkpoints beside the event loop', () => {
  it('leave the commits alone and bring the WAL into the database file within seconds', async () => {
    const file = path.join(dir, 'db.sqlite')
    const { db, raw } = openDb({ dbPath: file })
    if (raw.engine !== 'sqlite') throw new Error('a file opens SQLite')
    const { sqlite } = raw
    sqlite.exec('CREATE TABLE t (x)')
    const stop = checkpointAside(sqlite, file)
    try {
      expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
      const insert = sqlite.prepare('INSERT INTO t VALUES (?)')
      sqlite.transaction(() => {
        for (let i = 0; i < 2000; i++) insert.run(i)
      })()
      const end = Date.now() + 5000
      let rows = rowsInFile(file)
      while (rows !== 2000 && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 100))
        rows = rowsInFile(file)
      }
      expect(rows).toBe(2000)
    } finally {
      stop()
      await db.destroy()
    }
  })
})
