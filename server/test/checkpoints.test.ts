import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { checkpointAside } from '../src/db/checkpoints'
import { openDb } from '../src/db/database'

const dir = mkdtempSync(path.join(tmpdir(), 'helan-checkpoints-'))
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** The rows the database file holds by itself, without its WAL; 0 until even the table is in it. */
function rowsInFile(file: string): number {
  const copy = path.join(dir, 'copy.sqlite')
  copyFileSync(file, copy)
  const db = new SQLite(copy, { readonly: true })
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 't'").get()
    return table ? (db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n : 0
  } finally {
    db.close()
  }
}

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
      while (rowsInFile(file) < 2000 && Date.now() < end) await new Promise((r) => setTimeout(r, 100))
      expect(rowsInFile(file)).toBe(2000)
    } finally {
      stop()
      await db.destroy()
    }
  })
})
