import { spawn } from 'node:child_process'
import { copyFileSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { median } from './lighthouse'
import { BENCH_CORE } from './metering'
import { freePort, startServerProcess } from './serverProcess'

const STARTS = 5

/** RSS of a process and all its descendants, MB: a server started through npm carries npm and a shell with it. */
function treeRssMb(pid: number): { total: number; leaf: number } {
  const children = new Map<number, number[]>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)])
    } catch {
      // gone meanwhile
    }
  }
  const rss = (p: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) / 1024
  let total = 0
  let leaf = pid
  for (const stack = [pid]; stack.length; ) {
    const p = stack.pop()!
    total += rss(p)
    const kids = children.get(p) ?? []
    if (kids.length) leaf = kids[kids.length - 1]!
    stack.push(...kids)
  }
  return { total, leaf: rss(leaf) }
}

/**
 * From the spawn to the first answer to "/" of a server, and what it holds
 * idle two seconds later; the whole process group is ended after.
 */
async function firstAnswer(cmd: string[], env: Record<string, string>) {
  const port = await freePort()
  const [file, ...args] = ['taskset', '-c', String(BENCH_CORE), ...cmd]
  const t0 = performance.now()
  const child = spawn(file!, args, { env: { ...process.env, NODE_ENV: 'development', LOG: '0', HOST: '127.0.0.1', PORT: String(port), ...env }, stdio: 'ignore', detached: true })
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${cmd.join(' ')} exited with ${child.exitCode}`)
      const res = await fetch(`http://127.0.0.1:${port}/`).catch(() => null)
      if (res) {
        await res.arrayBuffer()
        if (res.status !== 200) throw new Error(`${cmd.join(' ')} answered / with ${res.status}`)
        break
      }
      await new Promise((r) => setTimeout(r, 5))
    }
    const ms = performance.now() - t0
    await new Promise((r) => setTimeout(r, 2000))
    return { ms, ...treeRssMb(child.pid!) }
  } finally {
    process.kill(-child.pid!, 'SIGTERM')
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)))
  }
}

/**
 * npm run bench -- start: how long the server takes from its start to the
 * first answer, beside a bare Fastify static server on the same core, and
 * the memory each holds idle. The database is one an earlier start made,
 * as on every start but the first.
 */
export async function benchStart(work: string, env: Record<string, string>): Promise<void> {
  const dbPath = path.join(work, 'start.sqlite')
  // a first start creates and fills the database; the measured ones find it
  const first = await startServerProcess({ ...env, DB_PATH: dbPath })
  await first.stop()
  const contenders = [
    { name: 'bare Fastify static server (node)', cmd: [process.execPath, 'bench/bareServer.mjs'] },
    { name: 'server (node dist/server/main.js)', cmd: [process.execPath, 'dist/server/main.js'] },
    { name: 'server (npm run serve)', cmd: ['npm', 'run', '--silent', 'serve'] },
  ]
  const runs = new Map(contenders.map((c) => [c, [] as Awaited<ReturnType<typeof firstAnswer>>[]]))
  for (let i = 0; i < STARTS; i++) {
    for (const c of contenders) {
      const db = path.join(work, `start-${i}.sqlite`)
      copyFileSync(dbPath, db)
      runs.get(c)!.push(await firstAnswer(c.cmd, { ...env, DB_PATH: db }))
    }
  }
  const anchor = median(runs.get(contenders[0]!)!.map((r) => r.ms))
  for (const c of contenders) {
    const r = runs.get(c)!
    const ms = median(r.map((x) => x.ms))
    const ratio = c === contenders[0] ? '' : `, ${(ms / anchor).toFixed(2)}× the bare server (goal 2×)`
    console.log(
      `start of the ${c.name}, core ${BENCH_CORE}, median of ${r.length}: first answer after ${Math.round(ms)} ms${ratio}; ` +
        `idle ${Math.round(median(r.map((x) => x.leaf)))} MB (${Math.round(median(r.map((x) => x.total)))} MB with its parents); runs ${r.map((x) => Math.round(x.ms)).join(', ')} ms`,
    )
  }
}
