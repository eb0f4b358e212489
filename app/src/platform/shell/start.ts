import { installPlatform } from '../index'
import { createWebPlatform } from '../web'
import { browserHistory } from './history'
import { createRuntime, type Runtime, type RuntimeOptions } from './runtime'

/**
 * Puts the phone runtime in place in this browser page: the page stack bound
 * to the address bar, and the web platform installed for every screen.
 * Nothing is opened yet: `runtime.start()` opens the screen in the address bar.
 */
export function installWebRuntime(app: Pick<RuntimeOptions, 'pages' | 'resolve'>): Runtime {
  const runtime = createRuntime({ ...app, history: browserHistory() })
  installPlatform(createWebPlatform(runtime))
  return runtime
}
