/*
 * Prepares the built app before the tests and hands its folder to them as appDir; a folder named
 * in E2E_APP_DIR is used as it is, without a build.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'

/** Builds the app once into a folder of its own, so parallel runs never share dist/. */
export default function setup(project: TestProject) {
  const outDir = process.env.E2E_APP_DIR ?? mkdtempSync(path.join(tmpdir(), 'helan-e2e-app-'))
  if (!process.env.E2E_APP_DIR) {
    execFileSync(process.execPath, [path.resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], {
      stdio: 'inherit',
      env: { ...process.env, APP_OUT_DIR: outDir },
    })
  }
  project.provide('appDir', outDir)
  return () => {
    // Only a folder made here is removed; one given from outside stays.
    if (!process.env.E2E_APP_DIR) rmSync(outDir, { recursive: true, force: true })
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string
  }
}
