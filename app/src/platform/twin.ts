import { createPages, type Pages, type PageTable } from './pageTable'
import { createStack, type Stack } from './stack'
import { COPIED_TEXT, isBlankToast } from './texts'
import type {
  ActionSheetOptions,
  ChooseImageOptions,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  PageEntry,
  PaymentRequest,
  Platform,
  Position,
  RequestOptions,
  RequestResult,
  SystemInfo,
  ToastOptions,
  UploadOptions,
} from './types'

/** A request as the twin saw it: the API path (without the base URL) and its body. */
export interface TwinRequest {
  path: string
  method: 'GET' | 'POST'
  body: unknown
  header: Record<string, string>
}

/** What the twin is told of an API: per path, the body a screen sends and the `data` of a successful reply. */
export type TwinApi = Record<string, { body: unknown; reply: unknown }>

/**
 * The tests of an app register its API here, which types every twin's
 * `serve` by path:
 *   declare module '@/platform/twin' { interface TwinRegister { api: AppApi } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface TwinRegister {}
type RegisteredApi = TwinRegister extends { api: infer A extends TwinApi } ? A : TwinApi
/** the paths that take an id after them */
type OpenPath<A> = { [K in keyof A & string]: K extends `${string}/` ? K : never }[keyof A & string]

/** An envelope as the twin serves it: `data` of the path's type, or null for a refusal. */
export interface TwinEnvelope<T> {
  code: number
  msg: string
  data: T | null
}

/** a function reply: its body as the path takes it (any shape a test names), its answer checked when it is made */
type ReplyFn<B> = { answer(body: B, req: TwinRequest): unknown }['answer']

/**
 * How a scripted endpoint answers: an envelope of the path's type, an Error
 * (no reply at all), or a function of the body (may return a promise).
 */
export type TwinReply<T = unknown, B = unknown> = TwinEnvelope<T> | Error | ReplyFn<B>

export interface NavCall {
  op: 'navigateTo' | 'redirectTo' | 'navigateBack' | 'switchTab' | 'reLaunch'
  url?: string
  delta?: number
}

/**
 * The scripted twin of the platform, for tests. It records what a screen
 * shows and asks for, answers dialogs and action sheets as the test says, and
 * serves API requests from scripted replies. Everything runs on timers and
 * promises, so it works under fake timers.
 */
export class Twin<A extends TwinApi = RegisteredApi> implements Platform {
  toasts: ToastOptions[] = []
  modals: ModalOptions[] = []
  actionSheets: ActionSheetOptions[] = []
  loadings: LoadingOptions[] = []
  /** true while a loading indicator is up */
  loading = false
  nav: NavCall[] = []
  requests: TwinRequest[] = []
  uploads: UploadOptions[] = []
  opened: string[] = []
  calls: string[] = []
  payments: PaymentRequest[] = []
  previews: string[][] = []
  /** what each call of the picture chooser asked for */
  chooseImageCalls: ChooseImageOptions[] = []
  /** titles set by screens, in order */
  titles: string[] = []
  clipboard = ''
  stopPullDownCount = 0
  keyboardHidden = 0

  system: SystemInfo = { platform: 'android', screenWidth: 375, windowHeight: 667, statusBarHeight: 20 }
  networkType = 'wifi'
  version = { versionCode: 112, versionName: '1.3.2' }
  storage = new Map<string, string>()
  position: Position | Error = { latitude: 22.867363, longitude: 108.27947 }
  scanResult: string | Error = new Error('scanCode:fail cancel')
  oauthProviders: string[] = ['weixin']
  wechatCode: string | Error = 'wx-code'
  paymentOutcome: 'success' | Error = 'success'
  installedApps = new Set<string>()
  /** false stands for a phone's browser, which cannot tell which apps are installed */
  appProbe = true
  /** every link handed to openURL, with the web page it named for a missing app */
  links: { url: string; fallback?: string }[] = []
  openable: (url: string) => boolean = () => true
  /** what the next pictures chosen are; an Error is a cancel. Each call takes the next list, the last one stays */
  chosenImages: (string[] | Error)[] = [['blob:picture-1']]

  /**
   * Set by tests: why a scripted reply could not have come from the server
   * (undefined when it could). A reply it faults is refused where it is
   * scripted, or, when made by a function, at the request, and kept in `faults`.
   */
  replyCheck: ((path: string, reply: unknown) => string | undefined) | null = null
  faults: string[] = []

  private replies = new Map<string, unknown>()
  private unchecked = new Set<string>()
  private modalAnswers: (boolean | ModalResult)[] = []
  private sheetAnswers: (number | 'cancel')[] = []
  private readonly table: Pages
  private readonly stack: Stack

  /** the page table of the app under test: which screens are tabs, and the entry screen */
  constructor(pages: PageTable) {
    this.table = createPages(pages)
    this.stack = createStack(this.table.isTab)
  }

  // ---- scripting

  /** scripts the reply of an API path; a function gets the body */
  serve<P extends keyof A & string>(path: P, reply: TwinReply<A[P]['reply'], A[P]['body']>): this {
    return this.script(path, reply)
  }

  /** scripts the reply of a path that takes an id after it ("common/getArea/" + 450100) */
  serveAt<P extends OpenPath<A>>(path: P, id: number | string, reply: TwinReply<A[P]['reply'], A[P]['body']>): this {
    return this.script(`${path}${id}`, reply)
  }

  private script(path: string, reply: unknown): this {
    const fault = typeof reply === 'function' || reply instanceof Error ? undefined : this.replyCheck?.(path, reply)
    if (fault) throw new Error(`twin: ${fault}`)
    this.replies.set(path, reply)
    this.unchecked.delete(path)
    return this
  }

  /**
   * Scripts a reply that no server keeping to the API could send (a proxy's
   * error page, a record with a field missing or in text form), to show that
   * a screen survives it. Not checked.
   */
  serveUnchecked(path: string, reply: unknown): this {
    this.replies.set(path, reply)
    this.unchecked.add(path)
    return this
  }

  /** the next dialogs answer in this order (true = confirm); unanswered dialogs confirm */
  answerModal(...answers: (boolean | ModalResult)[]): this {
    this.modalAnswers.push(...answers)
    return this
  }

  /** the next action sheets choose these items ('cancel' cancels); unanswered sheets cancel */
  answerActionSheet(...answers: (number | 'cancel')[]): this {
    this.sheetAnswers.push(...answers)
    return this
  }

  /** requests made to a path, in order */
  sent(path: string): TwinRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  // ---- page stack

  async navigateTo(url: string) {
    this.overlays.length = 0
    this.nav.push({ op: 'navigateTo', url })
    this.stack.open(url)
  }
  async redirectTo(url: string) {
    this.overlays.length = 0
    this.nav.push({ op: 'redirectTo', url })
    this.stack.replace(url)
  }
  async navigateBack(delta = 1) {
    this.overlays.length = 0
    this.nav.push({ op: 'navigateBack', delta })
    // as on the web: a screen opened alone (a reload, a link) goes back to the home tab
    const top = this.stack.top()
    if (this.stack.entries.length === 1 && top && !this.table.isTab(top.path)) this.stack.switchTab(this.table.entry)
    else this.stack.back(delta)
  }
  async switchTab(url: string) {
    this.overlays.length = 0
    this.nav.push({ op: 'switchTab', url })
    this.stack.switchTab(url)
  }
  async reLaunch(url: string) {
    this.overlays.length = 0
    this.nav.push({ op: 'reLaunch', url })
    this.stack.relaunch(url)
  }
  pages(): readonly PageEntry[] {
    return this.stack.entries
  }
  scrolledTo: number[] = []
  pageScrollTo(top: number) {
    this.scrolledTo.push(top)
  }
  /**
   * the overlays open on the top screen that the back button closes first,
   * the last opened last; as on the web, any navigation leaves them
   */
  readonly overlays: (() => void)[] = []
  closeOnBack(close: () => void) {
    this.overlays.push(close)
    return () => {
      const i = this.overlays.indexOf(close)
      if (i >= 0) this.overlays.splice(i, 1)
    }
  }
  /** the phone's back button: closes the overlay opened last, or else the screen */
  async pressBack() {
    const close = this.overlays.pop()
    if (close) return close()
    await this.navigateBack()
  }
  stopPullDownRefresh() {
    this.stopPullDownCount++
  }
  setNavigationBarTitle(title: string) {
    this.titles.push(title)
  }

  // ---- feedback

  showToast(opts: ToastOptions) {
    if (isBlankToast(opts)) return
    // a toast replaces a loading indicator
    this.loading = false
    this.toasts.push({ icon: 'none', duration: 1500, ...opts })
  }
  hideToast() {}
  showLoading(opts: LoadingOptions = {}) {
    this.loading = true
    this.loadings.push(opts)
  }
  hideLoading() {
    this.loading = false
  }
  /**
   * A dialog whose `onConfirm` refuses stays up and takes the next answer;
   * with none left the user gives up with "取消".
   */
  async showModal(opts: ModalOptions): Promise<ModalResult> {
    this.modals.push(opts)
    let a = this.modalAnswers.shift() ?? true
    for (;;) {
      const r = typeof a === 'boolean' ? { confirm: a, cancel: !a } : a
      if (!r.confirm || !opts.onConfirm || (await opts.onConfirm())) return r
      a = this.modalAnswers.shift() ?? false
    }
  }
  async showActionSheet(opts: ActionSheetOptions) {
    this.actionSheets.push(opts)
    const a = this.sheetAnswers.shift() ?? 'cancel'
    if (a === 'cancel' || a >= opts.itemList.length) throw new Error('showActionSheet:fail cancel')
    return { tapIndex: a }
  }

  // ---- storage

  getStorage<T = unknown>(key: string): T | undefined {
    const raw = this.storage.get(key)
    return raw === undefined ? undefined : (JSON.parse(raw) as T)
  }
  setStorage(key: string, value: unknown) {
    this.storage.set(key, JSON.stringify(value ?? null))
  }
  removeStorage(key: string) {
    this.storage.delete(key)
  }

  // ---- device

  getSystemInfo() {
    return { ...this.system }
  }
  async getNetworkType() {
    return this.networkType
  }
  getVersion() {
    return { ...this.version }
  }
  hideKeyboard() {
    this.keyboardHidden++
  }

  // ---- network

  async request(opts: RequestOptions): Promise<RequestResult> {
    const [path = ''] = opts.url.replace(/^.*?\/api\//, '').split('?')
    const req: TwinRequest = { path, method: opts.method, body: opts.data, header: { ...opts.header } }
    this.requests.push(req)
    if (!this.replies.has(path)) throw new Error(`request:fail no reply scripted for ${path}`)
    const reply = this.replies.get(path)
    const data = typeof reply === 'function' ? await (reply as (b: unknown, r: TwinRequest) => unknown)(opts.data, req) : structuredClone(reply)
    if (data instanceof Error) throw data
    const fault = typeof reply === 'function' && !this.unchecked.has(path) ? this.replyCheck?.(path, data) : undefined
    if (fault) {
      this.faults.push(fault)
      throw new Error(`twin: ${fault}`)
    }
    return { statusCode: 200, data }
  }
  async uploadFile(opts: UploadOptions): Promise<RequestResult> {
    this.uploads.push(opts)
    const [path = ''] = opts.url.replace(/^.*?\/api\//, '').split('?')
    const reply = this.replies.get(path)
    if (reply === undefined) throw new Error(`uploadFile:fail no reply scripted for ${path}`)
    const data = typeof reply === 'function' ? await (reply as (b: unknown, r: TwinRequest) => unknown)(opts.filePath, { path, method: 'POST', body: opts.filePath, header: opts.header }) : reply
    return { statusCode: 200, data: typeof data === 'string' ? data : JSON.stringify(data) }
  }

  // ---- outside the app

  async scanCode() {
    if (this.scanResult instanceof Error) throw this.scanResult
    return { result: this.scanResult }
  }
  async getLocation() {
    if (this.position instanceof Error) throw this.position
    return { ...this.position }
  }
  async openLocation(view: Position) {
    this.opened.push(`location:${view.latitude},${view.longitude}`)
  }
  async makePhoneCall(phoneNumber: string) {
    this.calls.push(phoneNumber)
  }
  /** as a phone does, the copy is confirmed with the platform's own notice */
  async setClipboardData(text: string) {
    this.clipboard = text
    this.showToast({ title: COPIED_TEXT, icon: 'none' })
  }
  async chooseImage(opts: ChooseImageOptions = {}) {
    this.chooseImageCalls.push(opts)
    const next = this.chosenImages.length > 1 ? this.chosenImages.shift()! : this.chosenImages[0]!
    if (next instanceof Error) throw next
    return [...next]
  }
  previewImage(urls: string[]) {
    this.previews.push(urls)
  }
  async isAppInstalled(id: { pname?: string; scheme?: string }) {
    if (!this.appProbe) return undefined
    return (!!id.pname && this.installedApps.has(id.pname)) || (!!id.scheme && this.installedApps.has(id.scheme))
  }
  /** as a phone's own shell does: the link opens, or the call fails; what stands in for a missing app is the browser's affair */
  async openURL(url: string, fallback?: string) {
    this.links.push(fallback === undefined ? { url } : { url, fallback })
    if (!this.openable(url)) throw new Error('openURL:fail')
    this.opened.push(url)
  }
  async getOAuthProviders() {
    return [...this.oauthProviders]
  }
  async wechatAuthorize() {
    if (this.wechatCode instanceof Error) throw this.wechatCode
    return { code: this.wechatCode }
  }
  async requestPayment(req: PaymentRequest) {
    this.payments.push(req)
    if (this.paymentOutcome instanceof Error) throw this.paymentOutcome
  }
}

export const createTwin = <A extends TwinApi = RegisteredApi>(pages: PageTable) => new Twin<A>(pages)
