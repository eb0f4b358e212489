/*
 * Searches the styles of the app's .vue files for values that should be written in one place, and
 * fails with the paths of the files that repeat them. The file list is built once, relative to the
 * repository root, and each row of the table is run over it.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const root = path.resolve(__dirname, '..', '..')
const screens = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name)
    if (statSync(p).isDirectory()) return screens(p)
    return name.endsWith('.vue') ? [path.relative(root, p)] : []
  })
// The phone runtime draws its shell before the app's styles exist and keeps
// its own values.
const ownStyle = (file: string) => file.startsWith('app/src/platform/')
/**
 * A file without a style block gives '', which none of the patterns match.
 */
const styleOf = (file: string) => readFileSync(path.join(root, file), 'utf8').split('<style')[1] ?? ''
const files = screens(path.join(root, 'app/src')).filter((f) => !ownStyle(f))

describe('the look is written once', () => {
  // A row's last entry lists the files allowed to hold the pattern; the colours have none.
  it.each([
    ['a named colour written out', /#(0d1742|0c1741|f4f5f9|e9511d)\b/i, []],
    ["the page frame's height", /min-height: calc\(100vh/, ['app/src/components/base/PageFrame.vue']],
    ["the primary button's pill", /border-radius: 23px/, ['app/src/components/base/PrimaryButton.vue']],
    ["a list card's place and shadow", /\{[^}]*margin: 12px 14px 0;[^}]*box-shadow: var\(--hl-card-shadow\)[^}]*\}/, ['app/src/components/base/Card.vue']],
  ])('%s stands only in its own piece', (_what, copy, home) => {
    expect(files.filter((f) => copy.test(styleOf(f)) && !home.includes(f))).toEqual([])
  })
})
