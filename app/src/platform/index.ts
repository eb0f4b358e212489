import type { Platform } from './types'

export type * from './types'
export { onLoad, onShow, onHide, onUnload, onPullDownRefresh, onReachBottom, usePage, useCovered } from './lifecycle'
export { eventChannel, handover } from './channel'
export { NOT_A_PICTURE_FAIL } from './texts'

let impl: Platform | null = null

/** Puts a platform in place: the web one at start-up, the twin in tests. */
export function installPlatform(p: Platform): void {
  impl = p
}

/**
 * The runtime as screens call it. Each call goes to the platform installed at
 * that moment, so a test can install a fresh twin without re-importing screens.
 */
export const platform: Platform = new Proxy({} as Platform, {
  get(_t, key: keyof Platform) {
    if (!impl) throw new Error('no platform installed')
    const v = impl[key]
    return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(impl) : v
  },
})
