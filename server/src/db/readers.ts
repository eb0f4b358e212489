/**
 * The long reads of a SQLite file, off the event loop: a Kysely instance
 * whose queries run on read-only connections to the same file, each on a
 * worker thread of its own. The main connection holds the loop for as long
 * as a statement runs, and an owner's year of figures would hold every
 * phone's poll behind it; a worker's statement holds only its thread. WAL lets
 * the readers run beside the writer, and each statement sees what was
 * committed when it began: a write this process has made is always committed
 * by the time a reply goes out.
 *
 * A worker starts with the first read it is given and keeps the process alive
 * only while it has reads under way; a worker that fails fails its reads (the
 * usual error reply) and the next read starts another.
 */
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely'

/** the readers' adapter: their reads wait without holding the loop (see dialectOf) */
export class OffLoopSqliteAdapter extends SqliteAdapter {}

// The thread's program, plain JavaScript, so the same text runs from the
// sources and from the built server. Statements are prepared once per text.
// Its priority is below the loop's: on a busy core the polls go first.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
try { require('node:os').setPriority(0, workerData.nice) } catch {}
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
// Every commit of the writer empties a connection's page cache; the file's pages mapped in memory are read again at no cost.
db.pragma('mmap_size = ' + workerData.mapped)
const prepared = new Map()
parentPort.on('message', (m) => {
  if (m === null) {
    db.close()
    return parentPort.close()
  }
  const results = m.reads.map(({ sql, parameters }) => {
    try {
      let statement = prepared.get(sql)
      if (!statement) {
        if (prepared.size >= 200) prepared.clear()
        prepared.set(sql, (statement = db.prepare(sql)))
      }
      if (!statement.reader) throw Object.assign(new Error('the readers only read'), { code: 'SQLITE_READONLY' })
      return { rows: statement.all(parameters) }
    } catch (err) {
      return { error: { message: String(err && err.message), code: err && err.code } }
    }
  })
  parentPort.postMessage({ id: m.id, results })
})
`

interface Result {
  rows?: unknown[]
  error?: { message: string; code?: string }
}

interface Reply {
  id: number
  results: Result[]
}

interface Waiting {
  resolve(rows: unknown[]): void
  reject(err: Error): void
}

interface Read extends Waiting {
  sql: string
  parameters: readonly unknown[]
}

/** one worker thread with its connection, and the reads it has been given */
class Reader {
  /** the batches given, each with the reads it holds */
  readonly waiting = new Map<number, Waiting[]>()
  private readonly worker: Worker
  private ended = false

  constructor(file: string, onEnd: (r: Reader) => void) {
    this.worker = new Worker(THREAD, { eval: true, workerData: { file, driver: driverPath(), nice: READER_NICE, mapped: MAPPED_BYTES } })
    this.worker.unref()
    this.worker.on('message', (m: Reply) => {
      const batch = this.waiting.get(m.id)
      if (!batch) return
      this.waiting.delete(m.id)
      if (this.waiting.size === 0) this.worker.unref()
      batch.forEach((w, i) => {
        const r = m.results[i]!
        if (r.error) w.reject(Object.assign(new Error(r.error.message), { code: r.error.code }))
        else w.resolve(r.rows!)
      })
    })
    const fail = (err: Error) => {
      if (this.ended) return
      this.ended = true
      onEnd(this)
      for (const batch of this.waiting.values()) for (const w of batch) w.reject(err)
      this.waiting.clear()
    }
    this.worker.on('error', fail)
    this.worker.on('exit', (code) => fail(new Error(`the reader thread stopped (exit ${code})`)))
  }

  send(id: number, reads: Read[]): void {
    if (this.waiting.size === 0) this.worker.ref()
    this.waiting.set(id, reads)
    this.worker.postMessage({ id, reads: reads.map((r) => ({ sql: r.sql, parameters: r.parameters })) })
  }

  /** Closes the connection after the reads under way; a thread that does not end soon is ended. */
  async stop(): Promise<void> {
    this.ended = true
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()))
    this.worker.ref()
    this.worker.postMessage(null)
    const late = setTimeout(() => void this.worker.terminate(), STOP_MS)
    await exited
    clearTimeout(late)
    for (const batch of this.waiting.values()) for (const w of batch) w.reject(new Error('the database is closed'))
    this.waiting.clear()
  }
}

/** how long a stopping thread may take to finish its read and close */
const STOP_MS = 2000

/** how far below the loop the readers' threads run (nice, 0–19) */
const READER_NICE = 10

/** how much of the file a reader maps in memory (SQLite keeps to its own ceiling) */
const MAPPED_BYTES = 2 ** 34

let driverFile: string | undefined
const driverPath = () => (driverFile ??= createRequire(import.meta.url).resolve('better-sqlite3'))

/** The readers of one file: up to `size` threads, each read given to the least busy. */
export class Readers {
  private readonly pool: Reader[] = []
  private nextId = 0
  private closed = false

  constructor(
    private readonly file: string,
    private readonly size: number,
  ) {}

  private batch: Read[] | null = null

  /**
   * Reads a statement's rows. The reads asked for in one turn of the loop
   * (the parts of one answer) travel to a thread together, in one message.
   */
  read(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('the database is closed'))
    return new Promise((resolve, reject) => {
      if (!this.batch) {
        this.batch = []
        setImmediate(() => this.flush())
      }
      this.batch.push({ sql, parameters, resolve, reject })
    })
  }

  private flush(): void {
    const reads = this.batch!
    this.batch = null
    if (this.closed) for (const r of reads) r.reject(new Error('the database is closed'))
    else this.reader().send(++this.nextId, reads)
  }

  private reader(): Reader {
    const idle = this.pool.find((r) => r.waiting.size === 0)
    if (idle) return idle
    if (this.pool.length < this.size) {
      const r = new Reader(this.file, (ended) => this.pool.splice(this.pool.indexOf(ended), 1))
      this.pool.push(r)
      return r
    }
    return this.pool.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a))
  }

  /** The threads that are running, for the tests. */
  get threads(): number {
    return this.pool.length
  }

  /** Ends every thread; reads under way fail. */
  async close(): Promise<void> {
    this.closed = true
    await Promise.all(this.pool.splice(0).map((r) => r.stop()))
  }
}

class ReaderConnection implements DatabaseConnection {
  constructor(private readonly readers: Readers) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return { rows: (await this.readers.read(query.sql, query.parameters)) as R[] }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the readers do not stream')
  }
}

class ReaderDriver implements Driver {
  private readonly connection: ReaderConnection
  constructor(private readonly readers: Readers) {
    this.connection = new ReaderConnection(readers)
  }

  async init(): Promise<void> {}
  // every read is a statement of its own: the connection is shared, not taken
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection
  }
  async releaseConnection(): Promise<void> {}
  beginTransaction(): Promise<void> {
    throw new Error('the readers take no transactions')
  }
  commitTransaction(): Promise<void> {
    throw new Error('the readers take no transactions')
  }
  rollbackTransaction(): Promise<void> {
    throw new Error('the readers take no transactions')
  }
  async destroy(): Promise<void> {
    await this.readers.close()
  }
}

/** A Kysely instance of reads that run on the readers' threads; its destroy ends them. */
export function readerDb<D>(readers: Readers): Kysely<D> {
  return new Kysely<D>({
    dialect: {
      createAdapter: () => new OffLoopSqliteAdapter(),
      createDriver: () => new ReaderDriver(readers),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  })
}
