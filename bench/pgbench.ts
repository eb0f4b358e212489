import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { binDir, type TestPostgres } from '../server/test/support/postgres'

/**
 * PostgreSQL's own benchmark of one-row reads by key (`pgbench -S`) on a
 * scratch database of the bench's cluster, at `connections` clients on
 * `threads` threads (a thread each by default): the floor a poll the
 * database answers stands on. Transactions per second, the connections'
 * setup left out.
 */
export async function pgbenchSelect(at: TestPostgres, connections: number, threads = connections, seconds = 10): Promise<number> {
  const run = promisify(execFile)
  const pgbench = path.join(binDir(), 'pgbench')
  const name = `pgbench_${process.pid}`
  const to = ['-h', at.host, '-p', String(at.port), '-U', at.user]
  await at.admin(`CREATE DATABASE ${name}`)
  try {
    await run(pgbench, ['-i', '-q', ...to, name])
    const { stdout } = await run(pgbench, ['-S', '-n', '-c', String(connections), '-j', String(threads), '-T', String(seconds), ...to, name])
    const tps = /tps = ([\d.]+) \(without initial connection time\)/.exec(stdout)
    if (!tps) throw new Error(`pgbench said: ${stdout}`)
    return Number(tps[1])
  } finally {
    await at.admin(`DROP DATABASE ${name}`)
  }
}
