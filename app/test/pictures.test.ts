import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { tabBar } from '@/pages'

const root = path.resolve(__dirname, '..', '..')
const sources = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name)
    if (statSync(p).isDirectory()) return sources(p)
    return /\.(vue|ts)$/.test(name) && !name.endsWith('.test.ts') ? [p] : []
  })

// A picture path written in a screen, e.g. '/all/index/bk.png', is served from
// the picture store; one that is missing shows as a broken image on a phone.
const named = [...new Set(sources(path.join(root, 'app/src')).flatMap((file) => [...readFileSync(file, 'utf8').matchAll(/['"`](\/[\w./-]+\.(?:png|jpe?g|svg|gif|webp))['"`]/g)].map((m) => m[1]!)))].sort()

describe('pictures', () => {
  it.each(named)('%s exists in the picture store', (picture) => {
    expect(existsSync(path.join(root, 'server/img', picture))).toBe(true)
  })

  it.each(tabBar.list.flatMap((t) => [t.icon, t.selectedIcon]))('the tab icon %s is packaged with the app', (icon) => {
    expect(existsSync(path.join(root, 'app/public', icon))).toBe(true)
  })
})
