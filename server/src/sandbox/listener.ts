import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * An emulator's own HTTP listener on 127.0.0.1, on a free port taken at its
 * first use; it never keeps the process alive by itself.
 */
export function ownListener(handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>) {
  const server = createServer((req, res) => void handle(req, res))
  let listening: Promise<number> | undefined
  return {
    port: () =>
      (listening ??= new Promise((resolve, reject) => {
        server.once('error', reject)
        server.listen(0, '127.0.0.1', () => {
          server.unref()
          resolve((server.address() as AddressInfo).port)
        })
      })),
    close: () =>
      new Promise<void>((resolve) => {
        if (!listening) return resolve()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** A request's body, whole. */
export async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
}
