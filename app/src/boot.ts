import { installWebRuntime } from '@/platform/shell/start'
import { pageTable } from './pages'
import { screenLoader } from './screens'

/**
 * Imported first by main.ts: ES modules run in import order, so the platform
 * is in place before any later module (store, HTTP client) could touch it.
 */
export const runtime = installWebRuntime({ pages: pageTable, resolve: screenLoader })
