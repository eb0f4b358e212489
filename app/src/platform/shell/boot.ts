import { installWebRuntime } from './start'

/**
 * Imported first by main.ts: ES modules run in import order, so the platform
 * is in place before any later module (store, HTTP client) could touch it.
 */
export const runtime = installWebRuntime()
