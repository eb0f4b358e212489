import { createHash, randomBytes } from 'node:crypto'
import { request } from 'node:http'
import type { Socket } from 'node:net'

type Payload = Record<string, unknown>
type Handler = (params: Payload) => Payload

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11'

/**
 * A charge point written on bare WebSocket frames (RFC 6455) and OCPP-J
 * message arrays, with no OCPP or WebSocket library between it and the
 * server: what the server reads is exactly what a pile of another make
 * would send. It answers the server's calls with the handlers a test gives
 * it, and NotImplemented to anything else.
 */
export class WireChargePoint {
  /** calls the server made, in order */
  readonly received: { method: string; params: Payload }[] = []
  private readonly handlers = new Map<string, Handler>()
  private readonly waiting = new Map<string, { resolve: (p: Payload) => void; reject: (e: Error) => void }>()
  private buffer = Buffer.alloc(0)
  /** the frames of a message not finished yet */
  private fragments: Buffer[] = []
  private next = 0
  private closed = false

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.take(chunk))
    socket.on('close', () => {
      this.closed = true
      for (const w of this.waiting.values()) w.reject(new Error('connection closed'))
      this.waiting.clear()
    })
  }

  /** Opens the connection with HTTP Basic authentication and the subprotocol ocpp1.6. */
  static open(url: string, id: string, password: string): Promise<WireChargePoint> {
    const key = randomBytes(16).toString('base64')
    return new Promise((resolve, reject) => {
      const req = request(`${url}/ocpp/${encodeURIComponent(id)}`, {
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': key,
          'Sec-WebSocket-Protocol': 'ocpp1.6',
          Authorization: `Basic ${Buffer.from(`${id}:${password}`).toString('base64')}`,
        },
      })
      req.on('response', (res) => {
        res.resume()
        reject(Object.assign(new Error(`handshake refused: ${res.statusCode}`), { code: res.statusCode }))
      })
      req.on('error', reject)
      req.on('upgrade', (res, socket, head) => {
        const accept = createHash('sha1').update(key + GUID).digest('base64')
        if (res.headers['sec-websocket-accept'] !== accept || res.headers['sec-websocket-protocol'] !== 'ocpp1.6') {
          socket.destroy()
          return reject(new Error('handshake answered wrongly'))
        }
        const cp = new WireChargePoint(socket)
        if (head.length > 0) cp.take(head)
        resolve(cp)
      })
      req.end()
    })
  }

  get online(): boolean {
    return !this.closed
  }

  /** Answers the server's calls of `method` with `handler`. */
  on(method: string, handler: Handler): void {
    this.handlers.set(method, handler)
  }

  /** Sends a CALL and resolves with its CALLRESULT; a CALLERROR rejects. */
  call(method: string, params: Payload): Promise<Payload> {
    const id = `w${++this.next}`
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      this.send(JSON.stringify([2, id, method, params]))
    })
  }

  /** Resolves with the params of the server's first call of `method` since `from`. */
  async nextCall(method: string, from = 0): Promise<Payload> {
    for (;;) {
      const hit = this.received.slice(from).find((c) => c.method === method)
      if (hit) return hit.params
      await new Promise((r) => setTimeout(r, 10))
    }
  }

  /** The connection dies under the pile, without a close frame. */
  drop(): void {
    this.socket.destroy()
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve()
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve())
      this.frame(0x8, Buffer.from([0x03, 0xe8]))
      this.socket.end()
    })
  }

  private send(text: string): void {
    this.frame(0x1, Buffer.from(text, 'utf8'))
  }

  /** One final frame, masked as a client must mask it. */
  private frame(opcode: number, payload: Buffer): void {
    if (this.closed) return
    const n = payload.length
    const head = n < 126 ? Buffer.from([0x80 | opcode, 0x80 | n]) : n < 65_536 ? Buffer.alloc(4) : Buffer.alloc(10)
    if (n >= 126 && n < 65_536) {
      head[0] = 0x80 | opcode
      head[1] = 0x80 | 126
      head.writeUInt16BE(n, 2)
    } else if (n >= 65_536) {
      head[0] = 0x80 | opcode
      head[1] = 0x80 | 127
      head.writeBigUInt64BE(BigInt(n), 2)
    }
    const mask = randomBytes(4)
    const body = Buffer.alloc(n)
    for (let i = 0; i < n; i++) body[i] = payload[i]! ^ mask[i % 4]!
    this.socket.write(Buffer.concat([head, mask, body]))
  }

  /** Reads the server's frames (never masked) as they arrive, a message per final frame. */
  private take(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk])
    for (;;) {
      if (this.buffer.length < 2) return
      const fin = (this.buffer[0]! & 0x80) !== 0
      const opcode = this.buffer[0]! & 0x0f
      let n = this.buffer[1]! & 0x7f
      let at = 2
      if (n === 126) {
        if (this.buffer.length < 4) return
        n = this.buffer.readUInt16BE(2)
        at = 4
      } else if (n === 127) {
        if (this.buffer.length < 10) return
        n = Number(this.buffer.readBigUInt64BE(2))
        at = 10
      }
      if (this.buffer.length < at + n) return
      const payload = this.buffer.subarray(at, at + n)
      this.buffer = this.buffer.subarray(at + n)
      if (opcode === 0x9) this.frame(0xa, payload)
      else if (opcode === 0x8) this.socket.end()
      else if (opcode === 0x1 || opcode === 0x0) {
        this.fragments.push(payload)
        if (fin) {
          const text = Buffer.concat(this.fragments).toString('utf8')
          this.fragments = []
          this.message(text)
        }
      }
    }
  }

  private message(text: string): void {
    const m = JSON.parse(text) as unknown[]
    if (m[0] === 2) {
      const [, id, method, params] = m as [number, string, string, Payload]
      this.received.push({ method, params })
      const handler = this.handlers.get(method)
      this.send(JSON.stringify(handler ? [3, id, handler(params)] : [4, id, 'NotImplemented', `${method} is not implemented`, {}]))
      return
    }
    const w = this.waiting.get(m[1] as string)
    if (!w) return
    this.waiting.delete(m[1] as string)
    if (m[0] === 3) w.resolve(m[2] as Payload)
    else w.reject(new Error(`${String(m[2])}: ${String(m[3])}`))
  }
}
