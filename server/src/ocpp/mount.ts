import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'

/**
 * Puts the central system on the app's HTTP server, beside the API: the
 * piles connect to the same address at /ocpp/<charge point id>. Its
 * registrations are read here, before the metering loop can start.
 */
export async function mountOcpp(app: FastifyInstance, s: Services): Promise<void> {
  await s.ocpp.load()
  s.ocpp.listen(app.server)
  // before the HTTP server closes, which would wait on the piles' open connections
  app.addHook('preClose', async () => {
    await s.ocpp.close()
  })
}
