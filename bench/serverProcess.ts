import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'

export interface ServerProcess {
  url: string
  pid: number
  /** CPU seconds (user + system) the server has used so far */
  cpuSeconds(): number
  /** the server's resident memory now and at its peak, bytes */
  memory(): { rss: number; peak: number }
  stop(): Promise<void>
  /** ends the server as a crash or a power cut would: no handler runs */
  kill(): Promise<void>
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

/** the server as `npm start` runs it once built */
export const SERVER_COMMAND = [process.execPath, 'dist/server/main.js']
/** the server from its sources, for tests that must not wait for a build */
export const SOURCE_COMMAND = [process.execPath, '--import', 'tsx', 'server/src/main.ts']

/**
 * The real server as its own process, started the way `npm start` starts it
 * (or from its sources), optionally pinned to one core so its requests per
 * second are per core.
 */
export const startServerProcess = (env: Record<string, string>, opts: { core?: number; source?: boolean } = {}) =>
  startProcess(opts.source ? SOURCE_COMMAND : SERVER_COMMAND, env, opts)

/** Fastify with nothing of ours (bench/bareServer.mjs), the anchor of the server's figures. */
export const startBareServer = (env: Record<string, string>, opts: { core?: number } = {}) => startProcess([process.execPath, 'bench/bareServer.mjs'], env, opts)

/** The port a server was given was taken by another process between our look and its listen. */
class PortTaken extends Error {}

/**
 * A server process that prints "is running" once it listens on PORT. A free
 * port is only free when looked at: under a busy machine another process may
 * take it first, and the server is then started again on another one.
 */
export async function startProcess(cmd: string[], env: Record<string, string>, opts: { core?: number } = {}): Promise<ServerProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOn(env.PORT ? Number(env.PORT) : await freePort(), cmd, env, opts)
    } catch (err) {
      if (!(err instanceof PortTaken) || env.PORT || attempt >= 5) throw err
    }
  }
}

async function startOn(port: number, cmd: string[], env: Record<string, string>, opts: { core?: number }): Promise<ServerProcess> {
  const [file, ...args] = opts.core === undefined ? cmd : ['taskset', '-c', String(opts.core), ...cmd]
  const child: ChildProcess = spawn(file!, args, { env: { ...process.env, NODE_ENV: 'development', LOG: '0', HOST: '127.0.0.1', PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}`, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let errors = ''
  child.stderr!.on('data', (d: Buffer) => {
    // the server's own error output still reaches the run's, as it did when inherited
    process.stderr.write(d)
    if (errors.length < 10_000) errors += d.toString()
  })
  await new Promise<void>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      if (out.includes('is running')) resolve()
    })
    child.once('exit', (code) =>
      reject(errors.includes('EADDRINUSE') ? new PortTaken(`port ${port} taken`) : new Error(`server exited with ${code}: ${out}`)),
    )
  })
  const pid = child.pid!
  const clk = 100
  const ended = (signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill(signal)
    })
  return {
    url: `http://127.0.0.1:${port}`,
    pid,
    cpuSeconds() {
      // /proc/<pid>/stat fields 14 and 15: utime and stime in clock ticks
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      return (Number(fields[11]) + Number(fields[12])) / clk
    },
    memory() {
      // /proc/<pid>/status: VmRSS and VmHWM (the peak) in kB
      const status = readFileSync(`/proc/${pid}/status`, 'utf8')
      const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024
      return { rss: kb('VmRSS'), peak: kb('VmHWM') }
    },
    stop: () => ended('SIGTERM'),
    kill: () => ended('SIGKILL'),
  }
}
