/*
 * Runs a small shop page whose goods are paid for in a member's coins, through the signed mall API
 * of this same server. A visit brings a ticket, which the entry route redeems through that API;
 * the member id it gets back is stored under a fresh random key, and that key is written into the
 * page's script. A click on a goods button posts the key, the goods id and a new purchase id, and
 * the buy route finds the member and the price on the server before it spends. Sessions live in
 * the memory of the SandboxMall instance, so entry and purchase must reach the same instance.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { asPage, escapeHtml, newNonce, scriptJson } from '../html'
import { MALL_API, MALL_SIGNATURE, MALL_TIMESTAMP, mallSign, type MallProvider } from '../ports/mall'

/** How long a mall page stays usable after its ticket was redeemed. */
const SESSION_MS = 30 * 60_000
/**
 * A bound on memory: open() makes room only once the map has grown to this size.
 */
const MAX_SESSIONS = 10_000

/**
 * The id goes out in a button's data-goods and comes back with the purchase, so it has to be
 * unique in GOODS. The mark on a block of the color takes the place of a photo.
 */
interface Goods {
  id: string
  title: string
  coins: number
  color: string
  /** the character on its picture */
  mark: string
}

/**
 * Both the price shown and the price charged are read from here; the browser only names an id.
 * Apart from title, the texts enter the HTML unescaped, so keep them plain.
 */
const GOODS: Goods[] = [
  { id: 'aroma', title: '车载香薰', coins: 5, color: '#7BB378', mark: '香' },
  { id: 'holder', title: '车载手机支架', coins: 8, color: '#7985B1', mark: '架' },
  { id: 'cup', title: '禾岚定制保温杯', coins: 12, color: '#F0B445', mark: '杯' },
  { id: 'wash', title: '精洗车服务券', coins: 20, color: '#B066C3', mark: '券' },
]

/**
 * 禾岚优选 as a sandbox: a small mall page on this server. It plays the
 * partner's part honestly: it redeems the ticket and spends 岚晶 through the
 * same signed mall API a real partner calls, with the same key.
 */
export class SandboxMall implements MallProvider {
  readonly name = 'sandbox'
  /** the pages' sessions, by a key the page holds in its script (never in an address) */
  readonly sessions = new Map<string, { memberId: string; expiresAt: number }>()
  /**
   * The clock can be passed in; session expiry and the timestamps of signed calls both follow it.
   */
  constructor(readonly now: () => number = Date.now) {}

  /**
   * The ticket is percent-encoded so that characters such as & or + survive the query string. The
   * path starts with a slash, so base is expected to end without one.
   */
  entryUrl(ticket: string, base: string): string {
    return `${base}/sandbox/mall?ticket=${encodeURIComponent(ticket)}`
  }

  open(memberId: string): string {
    const now = this.now()
    // Expired sessions are swept only when the map is full, which spares ordinary visits the scan.
    // Deleting from a Map while iterating over it is well defined.
    if (this.sessions.size >= MAX_SESSIONS) for (const [k, v] of this.sessions) if (v.expiresAt <= now) this.sessions.delete(k)
    // Still full after the sweep means that every session is live. All are dropped then, and those
    // pages get the expired message at their next purchase.
    if (this.sessions.size >= MAX_SESSIONS) this.sessions.clear()
    const key = randomBytes(24).toString('base64url')
    // The expiry is fixed here and use does not extend it: a key made at 0 works up to 1,799,999
    // ms and is refused from 1,800,000 on.
    this.sessions.set(key, { memberId, expiresAt: now + SESSION_MS })
    return key
  }

  /**
   * Unknown and expired keys both give null. An expired entry is not removed here but waits for a
   * sweep in open().
   */
  memberOf(key: string): string | null {
    const hit = this.sessions.get(key)
    return hit && hit.expiresAt > this.now() ? hit.memberId : null
  }
}

/**
 * Body and script are inserted as they stand, so callers escape what they put in. The nonce must
 * be the one given to asPage for the same reply. Without a script no script tag is written.
 */
const frame = (body: string, nonce: string, script = '') => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<meta name="referrer" content="no-referrer">
<title>禾岚优选</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f4f5f9; color: #1f2329; }
  header { padding: 18px 16px 22px; background: linear-gradient(135deg, #1b2a66, #0d1742); color: #fff; }
  header h1 { margin: 0; font-size: 20px; letter-spacing: 2px; }
  header small { opacity: .7; font-size: 12px; }
  .coins { margin-top: 14px; font-size: 14px; }
  .coins b { font-size: 26px; margin-right: 4px; color: #f6c65b; }
  main { padding: 12px; display: grid; grid-template-columns: 1fr 1fr; gap: 12px; }
  .goods { background: #fff; border-radius: 12px; overflow: hidden; box-shadow: 0 2px 10px rgba(12, 23, 65, .06); }
  .pic { height: 96px; display: flex; align-items: center; justify-content: center; color: #fff; font-size: 34px; font-weight: 700; }
  .goods h2 { margin: 10px 10px 4px; font-size: 14px; font-weight: 600; }
  .price { margin: 0 10px; color: #e9511d; font-size: 14px; }
  .goods button { display: block; width: calc(100% - 20px); margin: 10px; height: 32px; border: 0; border-radius: 16px; background: #0d1742; color: #fff; font-size: 14px; }
  .goods button:disabled { opacity: .5; }
  .note { min-height: 20px; margin: 0 16px 24px; text-align: center; color: #0d1742; font-size: 14px; }
  .gone { padding: 80px 24px; text-align: center; color: #646a73; }
</style></head>
<body>${body}${script ? `<script nonce="${nonce}">${script}</script>` : ''}</body></html>`

const goneBody = `<header><h1>禾岚优选</h1><small>积分好礼 · 岚晶抵扣</small></header><p class="gone">入口已失效，请从禾岚电驿重新进入商城</p>`

/**
 * The ids coins and note are looked up by shopScript, so markup and script have to change
 * together.
 */
function shopBody(nickName: string, coins: number): string {
  const cards = GOODS.map(
    (g) => `<section class="goods"><div class="pic" style="background:${g.color}">${g.mark}</div>
<h2>${escapeHtml(g.title)}</h2><p class="price">${g.coins} 岚晶</p>
<button type="button" data-goods="${g.id}">立即兑换</button></section>`,
  ).join('')
  return `<header><h1>禾岚优选</h1><small>积分好礼 · 岚晶抵扣</small>
<p class="coins">${escapeHtml(nickName)}，我的岚晶：<b id="coins">${coins}</b>个</p></header>
<main>${cards}</main><p class="note" id="note" role="status"></p>`
}

/**
 * Each click draws 16 random bytes and writes them as 32 hex digits, the form the buy route
 * insists on. The padding matters: byte 10 becomes 0a, and without it the length would vary. The
 * button is disabled while its request runs and freed whatever the outcome.
 */
const shopScript = (session: string) => `
  const session = ${scriptJson(session)};
  // the ticket is used up; the address need not show it
  history.replaceState(null, '', location.pathname);
  const note = document.getElementById('note');
  const coins = document.getElementById('coins');
  const purchaseId = () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  for (const button of document.querySelectorAll('[data-goods]')) {
    button.addEventListener('click', async () => {
      button.disabled = true;
      note.textContent = '兑换中…';
      try {
        const res = await fetch('/sandbox/mall/buy', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ session, goodsId: button.dataset.goods, purchaseId: purchaseId() }) });
        const out = await res.json();
        note.textContent = out.ok ? '兑换成功' : out.msg;
        if (out.ok) coins.textContent = String(out.coins);
      } catch {
        note.textContent = '网络异常，请稍后再试';
      } finally {
        button.disabled = false;
      }
    });
  }`

/** GET /sandbox/mall (the entry, with its ticket) and POST /sandbox/mall/buy; mounted only while the sandbox is the mall. */
export function mountMallSandbox(app: FastifyInstance, config: Config, mall: SandboxMall): void {
  // Signed with the shared key and delivered through the server's own HTTP
  // handling, so the sandbox takes exactly the road a partner's call would.
  const call = async (path: string, body: Record<string, unknown>) => {
    // Serialized once, because the signature covers this exact text; the same string must be the
    // payload.
    const raw = JSON.stringify(body)
    const ts = String(mall.now())
    const res = await app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/json', [MALL_TIMESTAMP]: ts, [MALL_SIGNATURE]: mallSign(config.mall.key, ts, raw) },
      payload: raw,
    })
    return res.json() as { code: number; msg: string; data: any }
  }

  app.get('/sandbox/mall', async (req, reply) => {
    const ticket = String((req.query as Record<string, unknown>).ticket ?? '')
    const nonce = newNonce()
    asPage(reply, nonce).header('cache-control', 'no-store').header('referrer-policy', 'no-referrer')
    // An empty ticket skips the API call and ends on the same page as a refused one.
    const entered = ticket ? await call(MALL_API.session, { ticket }) : null
    if (!entered || entered.code !== 0) return reply.send(frame(goneBody, nonce))
    const member = entered.data as { memberId: string; nickName: string; coins: number }
    // The session is opened only after the API has accepted the ticket, so a refused visit leaves
    // no entry in the map.
    return reply.send(frame(shopBody(member.nickName, member.coins), nonce, shopScript(mall.open(member.memberId))))
  })

  // Failures come back as ok: false with a msg, which the page shows as it is.
  app.post('/sandbox/mall/buy', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const memberId = mall.memberOf(String(body.session ?? ''))
    if (!memberId) return { ok: false, msg: '页面已过期，请从禾岚电驿重新进入商城' }
    const goods = GOODS.find((g) => g.id === body.goodsId)
    const purchaseId = String(body.purchaseId ?? '')
    if (!goods || !/^[0-9a-f]{32}$/.test(purchaseId)) return { ok: false, msg: '请求参数有误' }
    // Coins and title come from GOODS, not from the request. The order number is SBX plus the 32
    // digits, 35 characters in all.
    const paid = await call(MALL_API.spend, { memberId, orderNo: `SBX${purchaseId}`, coins: goods.coins, title: goods.title })
    return paid.code === 0 ? { ok: true, coins: paid.data.coins } : { ok: false, msg: paid.msg }
  })
}
