import { installWebRuntime } from '@/platform/shell/start'
import { parseUrl } from '@/platform/url'
import { pageTable } from './pages'
import { screenLoader } from './screens'

/**
 * Imported first by main.ts: ES modules run in import order, so the platform
 * is in place before any later module (store, HTTP client) could touch it.
 */
export const runtime = installWebRuntime({ pages: pageTable, resolve: screenLoader })

// A reload on another screen than the entry (the owner's dashboard, an
// order): its code is asked for now, before the app's first loads take the
// phone's few connections. The runtime opens it from the same request; a
// failure is the runtime's to show when it opens the screen.
if (typeof location !== 'undefined') void screenLoader(parseUrl(location.hash.replace(/^#\/?/, '')).path)?.().catch(() => {})
