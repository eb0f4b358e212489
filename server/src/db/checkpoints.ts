import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'

/** how often the WAL is copied back into the database file */
const EVERY_MS = 1000

// Plain JavaScript, run as it is in its own thread: the built server and the
// sources under a compiler start it alike.
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file)
db.pragma('busy_timeout = 5000')
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch (err) { parentPort.postMessage(String(err)) }
}, workerData.every)
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close() })
`

/**
 * Moves SQLite's checkpoints off the event loop. Left to itself, the
 * connection copies the WAL back into the database inside whichever commit
 * crosses a thousand pages, and every request waits the tens of milliseconds
 * that takes. A thread of its own, on a connection of its own, checkpoints
 * every second instead; should it fail to start, the connection checkpoints as
 * before. Returns what stops it.
 */
export function checkpointAside(sqlite: SQLite.Database, file: string): () => void {
  if (file === ':memory:') return () => undefined
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file, every: EVERY_MS } })
  worker.unref()
  sqlite.pragma('wal_autocheckpoint = 0')
  const fallBack = (why: unknown) => {
    console.error('checkpoints are back on the main connection:', why)
    sqlite.pragma('wal_autocheckpoint = 1000')
  }
  worker.on('error', fallBack)
  worker.on('message', (err) => console.error('checkpoint failed:', err))
  return () => {
    worker.off('error', fallBack)
    worker.postMessage('stop')
  }
}
