import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'

let t: TestServer
afterEach(async () => {
  await t?.close()
})

/**
 * Sends a body of `size` bytes to the listening server over a raw socket, a
 * piece at a time as a slow phone would, and returns what came back by the
 * time the server closed or the client finished.
 */
function sendSlowly(port: number, size: number, framing: 'length' | 'chunked'): Promise<{ answer: string; reset: boolean }> {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1')
    let answer = ''
    let reset = false
    sock.on('data', (d) => (answer += d))
    sock.on('error', () => (reset = true))
    sock.on('close', () => resolve({ answer, reset }))
    const head = framing === 'length' ? `Content-Length: ${size}` : 'Transfer-Encoding: chunked'
    sock.write(`POST /api/users/getVeriCode HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${head}\r\n\r\n`)
    const piece = Buffer.alloc(64 * 1024, 0x20)
    let sent = 0
    const next = () => {
      if (sock.destroyed) return
      if (sent >= size) {
        if (framing === 'chunked') sock.write('0\r\n\r\n')
        // the answer is in: the client hangs up as a browser would
        setTimeout(() => sock.end(), 50)
        return
      }
      sock.write(framing === 'length' ? piece : Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]), next)
      sent += piece.length
    }
    next()
  })
}

describe('a body over the limit', () => {
  it.each(['length', 'chunked'] as const)('sent with its %s is answered 413 "请求内容过大" while the client is still sending', async (framing) => {
    t = await build()
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (t.app.server.address() as net.AddressInfo).port
    const { answer, reset } = await sendSlowly(port, 30 * 1024 * 1024, framing)
    expect(answer).toMatch(/^HTTP\/1\.1 413/)
    expect(answer).toContain('"msg":"请求内容过大"')
    expect(reset).toBe(false)
  })
})
