import { copyFileSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import SQLite from 'better-sqlite3'
import { Refusal } from '../http/refusal'
import { migrationFiles } from './database'

/** The file beside the database that names the server process running on it. */
export const pidFileOf = (dbPath: string) => `${dbPath}.pid`

/** Marks the database as in use by this process; returns what takes the mark away. */
export function markRunning(dbPath: string): () => void {
  const file = pidFileOf(dbPath)
  writeFileSync(file, `${process.pid}\n`)
  return () => {
    // a second server started on the same file meanwhile keeps its own mark
    if (runningServer(dbPath) === process.pid) rmSync(file, { force: true })
  }
}

/** The server process running on the database, or null; a mark left by a server that died is no server. */
export function runningServer(dbPath: string): number | null {
  let pid: number
  try {
    pid = Number(readFileSync(pidFileOf(dbPath), 'utf8').trim())
  } catch {
    return null
  }
  if (!Number.isInteger(pid) || pid <= 0) return null
  try {
    process.kill(pid, 0)
    return pid
  } catch (err) {
    // EPERM: alive, only not ours to signal
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : null
  }
}

/**
 * Every page in one step, under one read of the database. Copied a hundred
 * pages at a time, a backup starts over whenever the server writes between
 * two steps, which a server metering charges does every second. A reader
 * never holds up the server's writes in WAL mode.
 */
const WHOLE = () => 0x7fffffff

const sqliteOnly = (dbPath: string) => {
  if (dbPath === ':memory:') throw new Refusal('the database is in memory: there is nothing to back up or restore')
}

/**
 * A copy of the database as one instant of it, taken beside a running server
 * with SQLite's online backup: every page as of one committed state. Written beside the target
 * and renamed over it, so a failed backup leaves no half a file.
 */
export async function backupTo(dbPath: string, target: string): Promise<void> {
  sqliteOnly(dbPath)
  if (!existsSync(dbPath)) throw new Refusal(`there is no database at ${dbPath}`)
  const partial = `${target}.partial`
  const source = new SQLite(dbPath, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    await source.backup(partial, { progress: WHOLE })
  } finally {
    source.close()
  }
  // the copy must open as a whole database before it stands in for one
  readBackup(partial)
  renameSync(partial, target)
}

/** What a backup file holds, checked: a sound database of this server, of a version it knows. */
function readBackup(file: string): { migrations: number } {
  if (!existsSync(file)) throw new Refusal(`there is no file at ${file}`)
  let db: SQLite.Database
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true })
  } catch {
    throw new Refusal(`${file} is not a database of this server`)
  }
  try {
    let names: string[]
    try {
      if (db.pragma('quick_check', { simple: true }) !== 'ok') throw new Refusal(`${file} is damaged: it does not pass SQLite's check`)
      names = db.prepare('SELECT name FROM kysely_migration').pluck().all() as string[]
    } catch (err) {
      if (err instanceof Refusal) throw err
      throw new Refusal(`${file} is not a database of this server`)
    }
    const known = migrationFiles()
    const unknown = names.filter((n) => !known.has(n))
    if (names.length === 0 || unknown.length === names.length) throw new Refusal(`${file} is not a database of this server`)
    if (unknown.length) throw new Refusal(`${file} is from a newer version of the server (${unknown.join(', ')}): update the server before restoring it`)
    return { migrations: names.length }
  } finally {
    db.close()
  }
}

/**
 * Puts a backup in the database's place, with the server stopped: a running
 * server would go on from what it holds in memory, over the restored file.
 * The database it replaces is kept beside it. The next start brings an older
 * backup up to date with the migrations it lacks.
 */
export async function restoreFrom(dbPath: string, backup: string): Promise<{ keptAs: string | null }> {
  sqliteOnly(dbPath)
  const pid = runningServer(dbPath)
  if (pid !== null) throw new Refusal(`the server is running on ${dbPath} (process ${pid}): stop it before restoring`)
  readBackup(backup)
  let keptAs: string | null = null
  if (existsSync(dbPath)) {
    // what the old database still held in its write-ahead log goes into the
    // file first: a log left beside the restored file would be read into it
    const current = new SQLite(dbPath, { fileMustExist: true })
    try {
      current.pragma('wal_checkpoint(TRUNCATE)')
    } finally {
      current.close()
    }
    keptAs = `${dbPath}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`
    copyFileSync(dbPath, keptAs)
  }
  const partial = `${dbPath}.restoring`
  const source = new SQLite(backup, { readonly: true, fileMustExist: true })
  try {
    await source.backup(partial, { progress: WHOLE })
  } finally {
    source.close()
  }
  for (const side of ['-wal', '-shm']) rmSync(dbPath + side, { force: true })
  renameSync(partial, dbPath)
  return { keptAs }
}
