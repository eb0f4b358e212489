import type { InjectionKey } from 'vue'
import type { Runtime } from './runtime'

/** the runtime, for the shell's own parts (title bar, tab bar, not-found screen) */
export const RUNTIME_KEY: InjectionKey<Runtime> = Symbol('runtime')
