/** Turns a one-time WeChat authorization code into the user's open id; null when WeChat refuses it. */
export interface WechatProvider {
  readonly name: string
  exchange(code: string): Promise<string | null>
}
