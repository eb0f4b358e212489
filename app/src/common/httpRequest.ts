/**
 * The only road to the server. Every call probes the network, reads the login
 * token from storage at that moment (so a call started right after a login or
 * a logout uses the new state), and completes with whatever the server
 * answered, whatever the HTTP status; only a missing reply is a failure.
 */
import type { ApiPath, ApiResponse, BodyOf, ReplyOf } from '@contract/index'
import { platform } from '@/platform'
import { config } from './config'
import { isOpenPath } from './openPaths'

const TIMEOUT = 60000
const LOGIN_CODE = 10009
export const NO_NETWORK_TEXT = '网络异常！请检查网络是否可用！'
/** shown for a reply that is not an envelope at all (e.g. a proxy's error page) */
export const BROKEN_REPLY_TEXT = '服务器繁忙，请稍后再试'

/** Paths ending with "/" take an identifier appended by the caller ("common/getArea/" + id). */
type OpenPath = Extract<ApiPath, `${string}/`>
export type PathArg = ApiPath | `${OpenPath}${string}`
/** The contract entry a path text belongs to. */
export type PathOf<T extends string> = T extends ApiPath ? T : { [K in OpenPath]: T extends `${K}${string}` ? K : never }[OpenPath]
type Body<T extends string> = PathOf<T> extends ApiPath ? Partial<BodyOf<PathOf<T>>> : never
type Reply<T extends string> = PathOf<T> extends ApiPath ? ReplyOf<PathOf<T>> : never

function storedToken(): string {
  const t = platform.getStorage<unknown>('token')
  return typeof t === 'string' ? t : ''
}

async function networkType(): Promise<string> {
  return platform.getNetworkType()
}

/** A call made without a network: the user has been told already, by the probe. */
class NoNetwork extends Error {}

async function probe(): Promise<void> {
  let type: string
  try {
    type = await networkType()
  } catch {
    // a platform that cannot tell lets the request try
    return
  }
  if (type === 'none') {
    platform.showToast({ title: NO_NETWORK_TEXT, icon: 'none' })
    throw new NoNetwork('request:fail no network')
  }
}

/**
 * For the few callers that tell the user of a transport failure: once, in
 * words. The platform's own text ("request:fail timeout") is for the log,
 * and a call refused for want of a network has been announced already.
 */
export function showTransportFailure(err: unknown): void {
  if (err instanceof NoNetwork) return
  platform.showToast({ title: NO_NETWORK_TEXT, icon: 'none' })
}

function baseUrl(): string {
  const b = config('baseUrl')
  return typeof b === 'string' ? b : ''
}

/**
 * A body that is not an envelope (an HTML error page, an empty body) still
 * completes the call, but as a refusal with a readable message, so callers
 * that show `msg` never show "undefined".
 */
function asEnvelope(body: unknown): ApiResponse<unknown> {
  if (body && typeof body === 'object' && typeof (body as { code?: unknown }).code === 'number') return body as ApiResponse<unknown>
  return { code: 10500, msg: BROKEN_REPLY_TEXT, data: body ?? null }
}

const LOGIN_PAGE = 'pages/login/login'
/** the relaunch under way, if any */
let toLogin: Promise<void> | null = null

/**
 * Sends the app to the login screen, page stack cleared, when the server
 * refused the token. The screens a cold start opens fire several requests at
 * once and each is refused: one relaunch serves them all, and a refusal that
 * arrives late, when the login screen stands alone, does not recreate it and
 * wipe what the user has begun to type there.
 */
function interceptor(res: unknown): void {
  if (!res || typeof res !== 'object' || (res as { code?: unknown }).code !== LOGIN_CODE) return
  toLoginScreen()
}

function toLoginScreen(): void {
  if (toLogin) return
  const stack = platform.pages()
  if (stack.length === 1 && stack[0]!.path === LOGIN_PAGE) return
  // a relaunch that never settles would hold every later navigation too, so nothing is lost by waiting on it
  const release = () => {
    toLogin = null
  }
  toLogin = platform.reLaunch(LOGIN_PAGE).then(release, release)
}

/**
 * What a call that needs a login gets without a token: it is not sent (the
 * server would only refuse it, and say the login has expired to someone who
 * never had one or has just logged out). The phone goes to the login screen
 * and the caller hears the refusal without words, so no screen shows one.
 */
const NOT_LOGGED_IN: ApiResponse<null> = { code: LOGIN_CODE, msg: '', data: null }

async function send(method: 'GET' | 'POST', path: string, data: unknown, contentType: string): Promise<ApiResponse<unknown>> {
  if (!storedToken() && !isOpenPath(path)) {
    toLoginScreen()
    return { ...NOT_LOGGED_IN }
  }
  await probe()
  const result = await platform.request({
    url: baseUrl() + path,
    method,
    // the token header goes out even when empty (an open endpoint): the server tells "none" from "refused" by itself
    header: { 'content-type': contentType, token: storedToken() },
    data: data ?? {},
    timeout: TIMEOUT,
  })
  const res = asEnvelope(result.data)
  interceptor(res)
  return res
}

/** POST with a JSON body: the normal call. */
function post<T extends PathArg>(path: T, body?: Body<T>, contentType = 'application/json'): Promise<ApiResponse<Reply<T>>> {
  return send('POST', path, body, contentType) as Promise<ApiResponse<Reply<T>>>
}

/** GET with the query as URL parameters: the fixed texts under "common/…". */
function getT<T extends PathArg>(path: T, query?: Record<string, string | number>, contentType = 'application/json'): Promise<ApiResponse<Reply<T>>> {
  return send('GET', path, query, contentType) as Promise<ApiResponse<Reply<T>>>
}

/**
 * Uploads one local picture as the multipart part "file". Without a stored
 * token nothing is sent and the result is undefined. The reply comes back as
 * its raw text for the caller to parse.
 */
async function postTimg(path: PathArg, filePath: string): Promise<string | undefined> {
  await probe()
  const token = storedToken()
  if (!token) return undefined
  const result = await platform.uploadFile({ url: baseUrl() + path, filePath, name: 'file', header: { token }, timeout: TIMEOUT })
  platform.showToast({ title: '上传成功', icon: 'success', duration: 1000 })
  return typeof result.data === 'string' ? result.data : JSON.stringify(result.data)
}

const http = { post, getT, postTimg, config, networkType, interceptor }
export type Http = typeof http
export default http
