// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from 'vite'
import { contractTypesOnly } from './contractTypesOnly'

const contract = path.resolve(__dirname, '../../contract')
/**
 * Each run gets its own new directory in the system's temp folder, which also serves as the Vite
 * `root`; `afterAll` removes it with every entry written there.
 */
const work = mkdtempSync(path.join(tmpdir(), 'helan-types-only-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

/** builds a one-file app of the given source */
async function buildWith(source: string): Promise<void> {
  // A random name keeps a second build from overwriting the first one's entry, which is why the
  // refusal below matches its importer only as `.*\.ts`.
  const entry = path.join(work, `${Math.random().toString(36).slice(2)}.ts`)
  writeFileSync(entry, source)
  // `configFile: false` keeps the project's own Vite config out, and `write: false` leaves no
  // output on disk.
  await build({
    configFile: false,
    logLevel: 'silent',
    root: work,
    resolve: { alias: { '@contract': contract } },
    plugins: [contractTypesOnly(contract)],
    build: { write: false, lib: { entry, formats: ['es'] } },
  })
}

describe('the build keeps the contract to types', () => {
  it('builds an app that imports contract types', async () => {
    // The type import is erased before the contract can join the module graph, so `buildEnd` finds
    // nothing to refuse.
    await expect(buildWith(`import type { VeriCodeType } from '@contract/users'\nexport const login: (typeof VeriCodeType)['login'] = 1\n`)).resolves.toBeUndefined()
  })

  it('refuses an app that imports a contract value, naming the importer', async () => {
    await expect(buildWith(`import { VeriCodeType } from '@contract/users'\nexport const login = VeriCodeType.login\n`)).rejects.toThrow(/contract\/users\.ts is in the app's bundle, imported by .*\.ts: import the contract with "import type"/)
  })
})
