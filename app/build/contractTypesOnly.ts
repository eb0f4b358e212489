import path from 'node:path'
import type { Plugin } from 'vite'

/**
 * Fails the build when a module of the wire contract, or the TypeBox runtime
 * it is written in, lands in the app's bundle. The app takes only types from
 * the contract (they vanish in the build); one value import would pull the
 * schema library into the chunk of every screen that reaches it.
 */
export function contractTypesOnly(contractDir: string): Plugin {
  const inContract = (id: string) => id.startsWith(contractDir + path.sep) || /[\\/]node_modules[\\/]@sinclair[\\/]typebox[\\/]/.test(id)
  // a .vue file's script is a module of its own, "x.vue?vue&type=script…"
  const shown = (id: string) => path.relative(process.cwd(), id.replace(/\?.*$/, ''))
  return {
    name: 'contract-types-only',
    apply: 'build',
    buildEnd(error) {
      if (error) return
      for (const id of this.getModuleIds()) {
        if (!inContract(id)) continue
        const from = (this.getModuleInfo(id)?.importers ?? []).filter((i) => !inContract(i)).map(shown)
        if (from.length === 0) continue
        this.error(`${shown(id)} is in the app's bundle, imported by ${[...new Set(from)].join(', ')}: import the contract with "import type"`)
      }
    },
  }
}
