/*
 * Builds the single object screens call, mostly by forwarding. Page-stack calls go to the given
 * runtime, while feedback, storage, device and network calls go to module functions that need no
 * runtime. Dialogs, action sheets and picture previews sit between the two: they also receive the
 * runtime's back-button hook.
 */
import type { Runtime } from '../shell/runtime'
import type { Platform, SystemInfo } from '../types'
import { getNetworkType, getStorage, readSystemInfo, removeStorage, request, setStorage, uploadFile, VERSION } from './device'
import { hideLoading, hideToast, showActionSheet, showLoading, showModal, showToast } from './feedback'
import { chooseImage, previewImage } from './pictures'
import { getLocation, getOAuthProviders, isAppInstalled, makePhoneCall, setClipboardData } from './outside'

/** The phone runtime in a browser: pages from the shell's runtime, the rest from browser APIs. */
export function createWebPlatform(runtime: Runtime): Platform {
  // Stays null until the first getSystemInfo call, which measures the window once; a later resize
  // or rotation is not reflected. Callers get a spread copy, so changing it leaves this cache
  // intact.
  let system: SystemInfo | null = null
  return {
    navigateTo: (url) => runtime.navigateTo(url),
    redirectTo: (url) => runtime.redirectTo(url),
    navigateBack: (delta) => runtime.navigateBack(delta),
    switchTab: (url) => runtime.switchTab(url),
    reLaunch: (url) => runtime.reLaunch(url),
    pages: () => runtime.pages(),
    stopPullDownRefresh: () => runtime.stopPullDownRefresh(),
    setNavigationBarTitle: (title) => runtime.setNavigationBarTitle(title),
    pageScrollTo: (top) => runtime.pageScrollTo(top),
    closeOnBack: (close) => runtime.closeOnBack(close),

    showToast,
    hideToast,
    showLoading,
    hideLoading,
    // A back press resolves the modal with confirm and cancel both false, whereas on the action
    // sheet below it rejects.
    showModal: (opts) => showModal(opts, (close) => runtime.closeOnBack(close)),
    showActionSheet: (opts) => showActionSheet(opts, (close) => runtime.closeOnBack(close)),

    getStorage,
    setStorage,
    removeStorage,

    // read once, as the app holds it from start-up on
    getSystemInfo: () => ({ ...(system ??= readSystemInfo()) }),
    getNetworkType,
    // A copy, because VERSION is one module-wide object that a caller could otherwise alter for
    // everyone.
    getVersion: () => ({ ...VERSION }),
    hideKeyboard() {
      const active = document.activeElement
      if (active instanceof HTMLElement) active.blur()
    },

    request,
    uploadFile,

    // what few screens use is fetched when first asked for, not with the entry
    scanCode: async () => (await import('./scanner')).scanCode(),
    getLocation,
    openLocation: async (view) => (await import('./locationView')).openLocation(view),
    makePhoneCall,
    setClipboardData,
    chooseImage,
    previewImage: (urls, current) => previewImage(urls, current, (close) => runtime.closeOnBack(close)),
    isAppInstalled,
    // A failed module load rejects the same promise as a link no app took.
    openURL: async (url, fallback) => (await import('./appLink')).openURL(url, fallback),
    getOAuthProviders,
    wechatAuthorize: async () => (await import('./sandbox')).wechatAuthorize(),
    requestPayment: async (req) => (await import('./sandbox')).requestPayment(req),
  }
}
