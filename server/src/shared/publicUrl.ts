import type { FastifyRequest } from 'fastify'
import type { Services } from '../services'

/**
 * The origin for addresses the server hands out (pictures, guide, QR codes).
 * A configured public address wins; the localhost default of a development
 * start is replaced by the address the caller actually reached. A production
 * server never takes its address from a request: the Host header is the
 * caller's to write, and the QR pictures built from it are cached publicly.
 */
export function publicBase(s: Services, req?: FastifyRequest): string {
  const configured = s.config.publicUrl.replace(/\/$/, '')
  if (!req || s.config.production || !/^https?:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/.test(configured)) return configured
  return `${req.protocol}://${req.host}`
}

/** A picture path under the image base as a full address; full addresses and empty texts stay. */
export function pictureUrl(base: string, path: string): string {
  if (!path || /^https?:\/\//.test(path)) return path
  return `${base}/img${path.startsWith('/') ? '' : '/'}${path}`
}
