import { createHash } from 'node:crypto'
import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { ALIPAY_GATEWAY, ALIPAY_SUBMIT } from '../ports/pay'

declare module 'fastify' {
  interface FastifyReply {
    /** the frame-ancestors sources of this server: its pages are shown in the app's frames only */
    frameAncestors: string
  }
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

/** HTTPS only, for a year; the subdomains of the operator's domain are not this server's to decide. */
const HSTS_MAX_AGE = 31_536_000
/** the browser's own default, said out loud: other sites learn the origin, never a path */
const REFERRER_POLICY = 'strict-origin-when-cross-origin'

const ancestorsOf = (config: Config) => ["'self'", ...config.frameAncestors]

/**
 * The policy of the app and of everything else outside the API. The app
 * frames its web page screens (articles, the guide, the mall) and the
 * cashier, and writes Alipay's order form into a frame of its own, where this
 * policy still holds: the form may post to the cashier or to Alipay, and its
 * one script is allowed by its hash. Pictures come from anywhere an operator
 * puts them; nothing else loads from elsewhere.
 */
function appDirectives(config: Config): Record<string, string[]> {
  const self = new URL(config.publicUrl).origin
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", sha256(ALIPAY_SUBMIT)],
    'script-src-attr': ["'none'"],
    // rich texts and the fitted pictures of the app carry inline styles
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ['*', 'data:', 'blob:'],
    'media-src': ["'self'", 'blob:', 'data:'],
    'font-src': ["'self'", 'data:'],
    // a chosen picture is read back from its blob: address before it is uploaded
    'connect-src': ["'self'", self, 'blob:'],
    'frame-src': ["'self'", self, 'https:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'form-action': ["'self'", self, new URL(ALIPAY_GATEWAY).origin],
    'frame-ancestors': ancestorsOf(config),
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    ...(config.production ? { 'upgrade-insecure-requests': [] } : {}),
  }
}

/**
 * Security headers of the app, its files and the pages the server draws,
 * through helmet: a content security policy that lets no other site frame
 * them, nosniff, a referrer policy and, in production (served over HTTPS),
 * HSTS. The pages set a stricter policy of their own (see html.ts), with the
 * same frame-ancestors.
 */
export async function secureSite(site: FastifyInstance, config: Config): Promise<void> {
  await site.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: appDirectives(config) },
    hsts: config.production ? { maxAge: HSTS_MAX_AGE, includeSubDomains: false } : false,
    referrerPolicy: { policy: REFERRER_POLICY },
    // pictures and QR codes are shown by app builds and pages on other origins too
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // browsers that read frame-ancestors ignore this; older ones would refuse the listed origins too
    xFrameOptions: config.frameAncestors.length ? false : { action: 'sameorigin' },
  })
}

/**
 * Decorates replies with this server's frame-ancestors and returns the
 * headers of every API reply. Helmet builds its headers anew for each reply,
 * which cost the endpoints every charging phone polls close to half their
 * throughput; the API's few headers never change, so they are built once
 * here. A JSON reply draws nothing: its policy allows nothing, framing included.
 */
export function securityHeaders(app: FastifyInstance, config: Config): Record<string, string> {
  app.decorateReply('frameAncestors', ancestorsOf(config).join(' '))
  return {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': REFERRER_POLICY,
    ...(config.production ? { 'strict-transport-security': `max-age=${HSTS_MAX_AGE}` } : {}),
  }
}
