import { installPlatform } from '../index'
import { createWebPlatform } from '../web'
import { browserHistory } from './history'
import { createRuntime, type Runtime } from './runtime'

/**
 * Puts the phone runtime in place in this browser page: the page stack bound
 * to the address bar, and the web platform installed for every screen.
 * Nothing is opened yet: `runtime.start()` opens the screen in the address bar.
 */
export function installWebRuntime(): Runtime {
  const runtime = createRuntime({ history: browserHistory() })
  installPlatform(createWebPlatform(runtime))
  return runtime
}

