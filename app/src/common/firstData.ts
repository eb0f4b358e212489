/**
 * What the page came with for the first screen's loads: the server that
 * serves the app writes the replies the home tab is about to ask for into the
 * page, so the screen starts from what its first paint showed. Each is taken
 * once; the screen still asks, and the answer replaces it.
 */
import type { ApiPath, ReplyOf } from '@contract/index'

const held: Partial<Record<ApiPath, unknown>> = {}

export function takeFirstData<P extends ApiPath>(path: P): ReplyOf<P> | undefined {
  const el = typeof document === 'undefined' ? null : document.getElementById('hl-first-data')
  if (el) {
    try {
      Object.assign(held, JSON.parse(el.textContent ?? ''))
    } catch {
      // something else under its name: the screen loads as it always did
    }
    el.remove()
  }
  const data = held[path] as ReplyOf<P> | undefined
  delete held[path]
  return data
}

type Asked = Record<string, { body: unknown; reply: Promise<unknown> }>
type WithAsked = Document & { hlAsked?: Asked }

/**
 * What the page's script asked the server while it painted a screen with
 * figures (the owner's dashboard), each with the body it sent. The screen
 * takes an answer once in place of asking the same again, so the figures
 * the painted screen showed are the screen's own and the server is asked
 * once: only a reply with code 0 counts, anything else is asked again
 * through the app's client, which knows what a refusal means. What the
 * screen has not taken when the painted screen goes is dropped (dropAsked,
 * platform/shell/firstPaint.ts).
 */
export function takeAsked<P extends ApiPath>(path: P, body: unknown = {}): Promise<{ code: number; msg: string; data: ReplyOf<P> } | undefined> | undefined {
  const doc = typeof document === 'undefined' ? undefined : (document as WithAsked)
  const asked = doc?.hlAsked?.[path]
  if (!asked || JSON.stringify(asked.body) !== JSON.stringify(body)) return undefined
  delete doc!.hlAsked![path]
  return asked.reply.then(
    (r) => (r && typeof r === 'object' && (r as { code?: unknown }).code === 0 ? (r as { code: number; msg: string; data: ReplyOf<P> }) : undefined),
    () => undefined,
  )
}
