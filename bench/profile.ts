import { readFileSync } from 'node:fs'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  hitCount?: number
  children?: number[]
}

export interface ProfileLine {
  name: string
  /** share of all samples spent in the function itself */
  self: number
  /** share of all samples with the function anywhere on the stack */
  total: number
}

/**
 * The functions a V8 CPU profile (node --cpu-prof) spent its time in, by self
 * share and by the share of samples they were on the stack for, the idle time
 * and the garbage collector left out of the whole.
 */
export function topFunctions(file: string, count = 12): ProfileLine[] {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as { nodes: ProfileNode[]; samples: number[] }
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const label = (n: ProfileNode) => {
    const file = n.callFrame.url.replace(/^.*\/(node_modules\/)?/, '')
    return `${n.callFrame.functionName || '(anonymous)'} ${file ? `${file}:${n.callFrame.lineNumber + 1}` : ''}`.trim()
  }
  const self = new Map<string, number>()
  const total = new Map<string, number>()
  let counted = 0
  for (const id of profile.samples) {
    const leaf = byId.get(id)!
    if (leaf.callFrame.functionName === '(idle)' || leaf.callFrame.functionName === '(program)') continue
    counted++
    self.set(label(leaf), (self.get(label(leaf)) ?? 0) + 1)
    const seen = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = label(byId.get(at)!)
      if (seen.has(name)) continue
      seen.add(name)
      total.set(name, (total.get(name) ?? 0) + 1)
    }
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, n]) => ({ name, self: n / counted, total: (total.get(name) ?? 0) / counted }))
}

export const profileLines = (lines: ProfileLine[]) =>
  lines.map((l) => `    ${(l.self * 100).toFixed(1).padStart(5)} % self ${(l.total * 100).toFixed(1).padStart(5)} % total  ${l.name}`)
