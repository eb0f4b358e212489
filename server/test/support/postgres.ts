import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'

/** Where a test server listens: the socket's directory and port, and the superuser to connect as. */
export interface PostgresAt {
  host: string
  port: number
  user: string
}

/** The address of one of its databases, for DATABASE_URL. */
export const postgresUrl = (at: PostgresAt, database: string) => `postgres://${at.user}@/${database}?host=${encodeURIComponent(at.host)}&port=${at.port}`

/** A PostgreSQL server of the tests' own. */
export interface TestPostgres extends PostgresAt {
  /** runs one statement as the superuser in the "postgres" database */
  admin(text: string): Promise<void>
  /** CPU seconds (user + system) every process of the server has used so far, those that have ended included */
  cpuSeconds(): number
  stop(): Promise<void>
}

const SUPERUSER = 'postgres'

/** Where Debian (or the PATH) keeps initdb and postgres. */
export function binDir(): string {
  const dirs: string[] = []
  try {
    dirs.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim())
  } catch {
    // no pg_config: the server package alone is installed
  }
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) dirs.push(...readdirSync(debian).sort((a, b) => Number(b) - Number(a)).map((v) => path.join(debian, v, 'bin')))
  dirs.push(...(process.env.PATH ?? '').split(path.delimiter))
  const found = dirs.find((d) => d && existsSync(path.join(d, 'initdb')) && existsSync(path.join(d, 'postgres')))
  if (!found) throw new Error("PostgreSQL's server programs (initdb, postgres) were not found: install Debian's postgresql package")
  return found
}

/** PostgreSQL refuses to run as root: as root, its programs run as the postgres user, which owns the directory. */
function asOwner(dir: string): (program: string, args: string[]) => [string, string[]] {
  if (process.getuid?.() !== 0) return (program, args) => [program, args]
  const uid = Number(execFileSync('id', ['-u', SUPERUSER], { encoding: 'utf8' }))
  const gid = Number(execFileSync('id', ['-g', SUPERUSER], { encoding: 'utf8' }))
  chownSync(dir, uid, gid)
  return (program, args) => ['runuser', ['-u', SUPERUSER, '--', program, ...args]]
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const addr = probe.address()
      probe.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

/**
 * CPU seconds of a process and every process below it, read from /proc: its
 * own and its children's that have ended (the kernel adds those to the
 * parent once it has waited for them), and its living descendants'.
 */
export function treeCpuSeconds(rootPid: number): number {
  const stats = new Map<number, string[]>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8')
      stats.set(Number(name), text.slice(text.lastIndexOf(')') + 2).split(' '))
    } catch {
      // ended meanwhile
    }
  }
  const ticks = 100
  let sum = 0
  const visit = (pid: number) => {
    const f = stats.get(pid)
    if (!f) return
    // utime, stime, cutime, cstime
    sum += Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])
    for (const [child, g] of stats) if (Number(g[1]) === pid) visit(child)
  }
  visit(rootPid)
  return sum / ticks
}

const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())))

/**
 * Starts a throwaway server: a fresh cluster in a temporary directory, on a
 * free port of 127.0.0.1 (password only) and a Unix socket in that directory
 * (trusted: only its owner reaches it), with durability off for speed
 * unless `durable` (the bench, whose figures should be a real server's).
 * `stop` ends it and removes the directory.
 */
export async function startPostgres(opts: { durable?: boolean } = {}): Promise<TestPostgres> {
  const bin = binDir()
  const dir = mkdtempSync(path.join(tmpdir(), 'helan-pg-'))
  const data = path.join(dir, 'data')
  const run = asOwner(dir)
  const pwfile = path.join(dir, 'password')
  writeFileSync(pwfile, randomBytes(18).toString('base64url'), { mode: 0o644 })
  const [initdb, initArgs] = run(path.join(bin, 'initdb'), ['-D', data, '-U', SUPERUSER, '-E', 'UTF8', '--no-locale', '--auth-local=trust', '--auth-host=scram-sha-256', `--pwfile=${pwfile}`, '-N'])
  execFileSync(initdb, initArgs, { stdio: ['ignore', 'ignore', 'pipe'] })
  rmSync(pwfile)

  const port = await freePort()
  const settings = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: dir,
    max_connections: '400',
    ...(opts.durable ? {} : { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' }),
    max_parallel_workers_per_gather: '0',
  }
  // The server runs under a shell that stops it (a fast shutdown) once its
  // input closes: when `stop` closes it, and also when this process dies
  // without stopping it, so no server outlives the run.
  const guard = '"$0" "$@" & pid=$!; read _; kill -INT $pid; wait $pid'
  const [shell, args] = run('sh', ['-c', guard, path.join(bin, 'postgres'), '-D', data, '-p', String(port), ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])])
  const child = spawn(shell, args, { stdio: ['pipe', 'ignore', 'pipe'] })
  let output = ''
  child.stderr!.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000)
  })
  const connect = (database: string) => new pg.Client({ host: dir, port, user: SUPERUSER, database })

  for (let waited = 0; ; waited += 100) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL did not start:\n${output}`)
    if (waited > 30_000) {
      child.stdin!.end()
      throw new Error(`PostgreSQL did not answer within 30 s:\n${output}`)
    }
    const probe = connect('postgres')
    try {
      await probe.connect()
      await probe.end()
      break
    } catch {
      await probe.end().catch(() => {})
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  return {
    host: dir,
    port,
    user: SUPERUSER,
    async admin(text) {
      const c = connect('postgres')
      await c.connect()
      try {
        await c.query(text)
      } finally {
        await c.end()
      }
    },
    cpuSeconds: () => treeCpuSeconds(child.pid!),
    async stop() {
      child.stdin!.end()
      await exited(child)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
