import type { FastifyInstance } from 'fastify'

/** Lets a scope take HTML form posts (a provider's notice, a cashier's form) as a record of texts. */
export function acceptForms(scope: FastifyInstance): void {
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  )
}
