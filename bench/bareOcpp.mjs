// The anchor of the boot storm: a WebSocket server with nothing of ours that
// takes the same handshakes (subprotocol ocpp1.6, HTTP Basic present, not
// checked) and answers every OCPP call at once. Plain node:http and frames.
//   PORT, HOST   where it listens
import { createHash } from 'node:crypto'
import { createServer } from 'node:http'

/**
 * Fixed by the WebSocket standard: the client checks the SHA-1 of its key plus this text, so
 * another value fails the handshake.
 */
const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11'

/**
 * Builds one unmasked, final text frame (0x81). A body under 126 bytes has its length in one byte;
 * a longer one has 126 and then two bytes, high first: 300 becomes 126, 1, 44.
 */
function frame(text) {
  const body = Buffer.from(text)
  const n = body.length
  const head = n < 126 ? Buffer.from([0x81, n]) : Buffer.from([0x81, 126, n >> 8, n & 0xff])
  return Buffer.concat([head, body])
}

const server = createServer((_req, res) => res.writeHead(404).end())
server.on('upgrade', (req, socket) => {
  const protocols = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim())
  if (!req.url?.startsWith('/ocpp/') || !req.headers.authorization || !protocols.includes('ocpp1.6')) return socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n')
  const accept = createHash('sha1').update(req.headers['sec-websocket-key'] + GUID).digest('base64')
  socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\nSec-WebSocket-Protocol: ocpp1.6\r\n\r\n`)
  let buffer = Buffer.alloc(0)
  socket.on('data', (chunk) => {
    // A chunk may end inside a frame or hold several, so the loop takes out whole frames and
    // leaves the rest for the next chunk.
    buffer = Buffer.concat([buffer, chunk])
    for (;;) {
      if (buffer.length < 2) return
      let n = buffer[1] & 0x7f
      let at = 2
      if (n === 126) [n, at] = [buffer.readUInt16BE(2), 4]
      // Waits for header, 4 mask bytes and body: with n = 10 that is 2 + 4 + 10 = 16 bytes.
      if (buffer.length < at + 4 + n) return
      const mask = buffer.subarray(at, at + 4)
      const body = Buffer.from(buffer.subarray(at + 4, at + 4 + n).map((b, i) => b ^ mask[i % 4]))
      const opcode = buffer[0] & 0x0f
      buffer = buffer.subarray(at + 4 + n)
      if (opcode === 0x8) return socket.end()
      if (opcode !== 0x1) continue
      // An OCPP call starts with 2; its answer starts with 3 and repeats the id, by which the
      // caller matches it.
      const [kind, id, method] = JSON.parse(body.toString())
      if (kind !== 2) continue
      const reply = method === 'BootNotification' ? { status: 'Accepted', currentTime: new Date().toISOString(), interval: 300 } : {}
      socket.write(frame(JSON.stringify([3, id, reply])))
    }
  })
  socket.on('error', () => socket.destroy())
})
server.listen(Number(process.env.PORT ?? 0), process.env.HOST ?? '127.0.0.1', () => console.log('bare OCPP server is running'))
process.on('SIGTERM', () => process.exit(0))
