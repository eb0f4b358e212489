import type { AddressInfo } from 'node:net'
import { build, type TestServer } from '../helper'

/** The demo server on its clock, listening on a free port of the loopback for charge points; its address, http://host:port. */
export async function listening(now: () => number): Promise<{ t: TestServer; url: string }> {
  const t = await build({ demo: true, now })
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  return { t, url: `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}` }
}
