import { randomBytes } from 'node:crypto'
import type { FastifyReply } from 'fastify'

/**
 * The pages the server draws itself (guide, QR landing, articles, sandbox
 * cashiers) need their own inline styles and pictures, and nothing else: a
 * value that slipped through unescaped still cannot run a script, post a form
 * or load a style from elsewhere. A page with a script of its own names it by
 * a nonce drawn for that one reply.
 */
export function pagePolicy(scriptNonce?: string, frameAncestors = "'self'"): string {
  return [
    "default-src 'none'",
    'img-src * data:',
    'media-src *',
    "style-src 'unsafe-inline'",
    ...(scriptNonce ? [`script-src 'nonce-${scriptNonce}'`, "connect-src 'self'"] : []),
    "base-uri 'none'",
    "form-action 'none'",
    // the app shows these pages in its frames; no other site may
    `frame-ancestors ${frameAncestors}`,
  ].join('; ')
}

export const newNonce = () => randomBytes(16).toString('base64')

/** Marks a reply as one of those pages: HTML, not to be sniffed as anything else, under the policy above. */
export function asPage(reply: FastifyReply, scriptNonce?: string): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', pagePolicy(scriptNonce, reply.frameAncestors))
}

/**
 * A value as a script literal inside an HTML page. JSON alone is not enough
 * there: "</script>" in a value ends the script and starts markup.
 */
export const scriptJson = (v: unknown) =>
  JSON.stringify(v).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)

/** A text as HTML content or an attribute value. */
export const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
