import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const root = path.resolve(__dirname, '..', 'src')
const platformDir = path.join(root, 'platform')
const sources = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name)
    if (statSync(p).isDirectory()) return sources(p)
    return /\.(vue|ts)$/.test(name) && !name.endsWith('.test.ts') ? [p] : []
  })
const importsOf = (file: string) => [...readFileSync(file, 'utf8').matchAll(/(?:^|\n)\s*import\s[^'"]*?['"]([^'"]+)['"]/g)].map((m) => m[1]!)

// The runtime is handed the app's page table and screens when it is created;
// a platform file that reached into the app would tie it to this one app again.
describe('the platform stands on its own', () => {
  it.each(sources(platformDir).map((f) => [path.relative(root, f)]))('%s imports nothing of the app', (file) => {
    const outside = importsOf(path.join(root, file)).filter((source) => {
      if (source.startsWith('@/')) return !source.startsWith('@/platform/')
      if (!source.startsWith('.')) return false
      return !path.resolve(path.dirname(path.join(root, file)), source).startsWith(platformDir)
    })
    expect(outside).toEqual([])
  })
})
