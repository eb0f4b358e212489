/*
 * Builds both front ends before the tests run, hands their folders over through provide, and
 * returns the teardown that deletes them. A folder named in E2E_APP_DIR or E2E_CONSOLE_DIR counts
 * as already built, so it is neither built into nor removed.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'

/**
 * Blocks until the build ends and throws if it fails, so no test runs on a broken build. The given
 * env wins over the inherited one.
 */
const vite = (args: string[], env: Record<string, string>) =>
  execFileSync(process.execPath, [path.resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', ...args], { stdio: 'inherit', env: { ...process.env, ...env } })

/** Builds the app and the operator's console once into folders of their own, so parallel runs never share dist/. */
export default function setup(project: TestProject) {
  const outDir = process.env.E2E_APP_DIR ?? mkdtempSync(path.join(tmpdir(), 'helan-e2e-app-'))
  const consoleDir = process.env.E2E_CONSOLE_DIR ?? mkdtempSync(path.join(tmpdir(), 'helan-e2e-console-'))
  if (!process.env.E2E_APP_DIR) vite([], { APP_OUT_DIR: outDir })
  if (!process.env.E2E_CONSOLE_DIR) vite(['--config', 'console/vite.config.ts'], { CONSOLE_OUT_DIR: consoleDir, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' })
  project.provide('appDir', outDir)
  project.provide('consoleDir', consoleDir)
  return () => {
    if (!process.env.E2E_APP_DIR) rmSync(outDir, { recursive: true, force: true })
    if (!process.env.E2E_CONSOLE_DIR) rmSync(consoleDir, { recursive: true, force: true })
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string
    consoleDir: string
  }
}
