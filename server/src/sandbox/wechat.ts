import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { Codes } from '@contract/codes'
import type { WechatProvider } from '../ports/wechat'

const CODE_LIFETIME_MS = 5 * 60_000

/**
 * Plays WeChat's side of an app login: the web platform asks it to authorize a
 * sandbox account and gets a one-time code, which "users/wxApplogin" exchanges
 * here for that account's stable open id.
 */
export class SandboxWechat implements WechatProvider {
  readonly name = 'sandbox'
  private readonly codes = new Map<string, { openid: string; expiresAt: number }>()
  constructor(private readonly now: () => number = Date.now) {}

  /** The open id of a sandbox account: stable, and shaped like WeChat's. */
  static openidOf(account: string): string {
    return 'o' + createHash('sha256').update(`sandbox-wechat:${account}`).digest('base64url').slice(0, 27)
  }

  authorize(account: string): string {
    const now = this.now()
    for (const [code, c] of this.codes) if (c.expiresAt <= now) this.codes.delete(code)
    const code = randomBytes(16).toString('hex')
    this.codes.set(code, { openid: SandboxWechat.openidOf(account), expiresAt: now + CODE_LIFETIME_MS })
    return code
  }

  async exchange(code: string): Promise<string | null> {
    const hit = this.codes.get(code)
    // a code works once, as WeChat's do
    this.codes.delete(code)
    return hit && hit.expiresAt > this.now() ? hit.openid : null
  }
}

/** GET /sandbox/wechat and POST /sandbox/wechat/authorize; mounted only while the sandbox is the provider. */
export function mountWechatSandbox(app: FastifyInstance, wechat: SandboxWechat): void {
  app.get('/sandbox/wechat', async () => ({ on: true }))
  app.post('/sandbox/wechat/authorize', async (req, reply) => {
    const account = (req.body as { account?: unknown } | null)?.account
    if (typeof account !== 'string' || account.trim() === '' || account.length > 128) {
      return reply.status(400).send({ code: Codes.badRequest, msg: '请求参数有误：account', data: null })
    }
    return { code: wechat.authorize(account.trim()) }
  })
}
