/**
 * The phone runtime every screen stands on. Screens never touch browser APIs
 * directly: they call these operations, so that a screen runs the same on the
 * web implementation and on the scripted twin used by tests.
 */

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms, default 1500 */
  duration?: number
  /** 'top' or the default place (the middle of the screen) */
  position?: 'top' | 'center' | 'bottom'
}

export interface ModalOptions {
  title?: string
  content?: string
  /** default true */
  showCancel?: boolean
  /** default "确定" */
  confirmText?: string
  /** default "取消" */
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
  /**
   * Runs on "确定" while the dialog stays up, its button busy; false keeps
   * the dialog open for another answer (a refused request shows nothing new
   * and leaves the question standing).
   */
  onConfirm?: () => Promise<boolean>
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title?: string
  /** true blocks every touch until the indicator ends */
  mask?: boolean
}

export interface ActionSheetOptions {
  title?: string
  itemList: string[]
  /** default "取消" */
  cancelText?: string
}

export interface SystemInfo {
  /** "android", "ios" or another name */
  platform: string
  screenWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface VersionInfo {
  versionCode: number
  versionName: string
}

export interface RequestOptions {
  url: string
  method: 'GET' | 'POST'
  header: Record<string, string>
  /** POST: the JSON body; GET: the query parameters */
  data?: unknown
  /** ms */
  timeout: number
}

export interface RequestResult {
  statusCode: number
  /** the parsed body (text when it is not JSON) */
  data: unknown
}

export interface UploadOptions {
  url: string
  filePath: string
  name: string
  header: Record<string, string>
  timeout: number
}

export interface ChooseImageOptions {
  /** pictures at most; default 9 */
  count?: number
  /** where from: the album, the camera, or either (the default) */
  sourceType?: ('album' | 'camera')[]
  /** full size, compressed, or either (the default); the runtime picks among those allowed */
  sizeType?: ('original' | 'compressed')[]
}

export interface Position {
  latitude: number
  longitude: number
}

export interface LocationView extends Position {
  name?: string
  address?: string
}

export interface PaymentRequest {
  /** "wxpay" or "alipay" */
  provider: 'wxpay' | 'alipay'
  /** the order description as the provider's app expects it, from "pay/pay" */
  orderInfo: unknown
}

/** A page of the stack as the runtime holds it. */
export interface PageEntry {
  /** unique per opened screen */
  id: number
  /** page path without leading "/", e.g. "pages/admin/endCharge" */
  path: string
  query: Record<string, string>
}

export interface Platform {
  // ---- page stack. urls are page paths with an optional query, with or without a leading "/"
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  switchTab(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  /** the open screens, bottom first */
  pages(): readonly PageEntry[]
  stopPullDownRefresh(): void
  /** the top screen's title bar text from now on, instead of its registered title */
  setNavigationBarTitle(title: string): void
  /** scrolls the top screen to `top` px from its start */
  pageScrollTo(top: number): void
  /**
   * While an overlay of the top screen is open (a picker, a popup panel), the
   * phone's back button calls `close` instead of leaving the screen, which
   * would lose what the screen holds. Call the returned release when the
   * overlay closes any other way.
   */
  closeOnBack(close: () => void): () => void

  // ---- feedback
  /** a toast with neither words nor an icon is not shown (a refusal the app has answered without words) */
  showToast(opts: ToastOptions): void
  hideToast(): void
  showLoading(opts?: LoadingOptions): void
  hideLoading(): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  /** resolves with the index of the chosen item; rejects when cancelled */
  showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }>

  // ---- storage (JSON values; survives a reload)
  getStorage<T = unknown>(key: string): T | undefined
  setStorage(key: string, value: unknown): void
  removeStorage(key: string): void

  // ---- device
  getSystemInfo(): SystemInfo
  getNetworkType(): Promise<string>
  getVersion(): VersionInfo
  hideKeyboard(): void

  // ---- network
  request(opts: RequestOptions): Promise<RequestResult>
  uploadFile(opts: UploadOptions): Promise<RequestResult>

  // ---- outside the app
  /** the camera's QR scanner; rejects on a denied camera, a cancel or nothing read */
  scanCode(): Promise<{ result: string }>
  getLocation(): Promise<Position>
  openLocation(view: LocationView): Promise<void>
  makePhoneCall(phoneNumber: string): Promise<void>
  setClipboardData(text: string): Promise<void>
  /**
   * local paths (object URLs on the web) of chosen pictures; rejects when the
   * user chose none, and with NOT_A_PICTURE_FAIL (texts.ts) when a chosen file is no picture
   */
  chooseImage(opts?: ChooseImageOptions): Promise<string[]>
  /** the pictures full screen, starting at `current`; a long press offers the phone's picture menu */
  previewImage(urls: string[], current?: string): void
  /**
   * whether an app is installed, by package name (Android) or URL scheme;
   * undefined where the platform cannot tell (a phone's browser)
   */
  isAppInstalled(id: { pname?: string; scheme?: string }): Promise<boolean | undefined>
  /**
   * opens a link in another app; rejects when nothing can open it. Where the
   * platform cannot tell whether the app is there, a link that did not take
   * the page away a moment later opens `fallback` (a web page) instead.
   */
  openURL(url: string, fallback?: string): Promise<void>
  /** the login providers the phone offers, e.g. ["weixin"] */
  getOAuthProviders(): Promise<string[]>
  /** WeChat authorize-only login: a one-time code */
  wechatAuthorize(): Promise<{ code: string }>
  /** hands an order to the WeChat Pay or Alipay app; rejects on failure or cancel */
  requestPayment(req: PaymentRequest): Promise<void>
}
