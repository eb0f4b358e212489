/**
 * The few ZIP archives the payment providers hand out (a day's bill): the
 * entries of one, and one made of named files. Deflate and stored entries
 * only, sizes in the local headers, which is what those archives hold.
 */
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib'

/**
 * Walks the local headers from the front, each entry's size leading to the next, and stops at the
 * first bytes without the local signature, normally the central directory. A buffer that does not
 * begin with an entry gives an empty list.
 */
export function unzip(buf: Buffer): { name: string; data: Buffer }[] {
  const out: { name: string; data: Buffer }[] = []
  let at = 0
  while (at + 30 <= buf.length && buf.readUInt32LE(at) === 0x04034b50) {
    const flags = buf.readUInt16LE(at + 6)
    const method = buf.readUInt16LE(at + 8)
    const size = buf.readUInt32LE(at + 18)
    const nameLength = buf.readUInt16LE(at + 26)
    const extraLength = buf.readUInt16LE(at + 28)
    // With this flag the header's size field may hold zero, so neither the data's end nor the next
    // entry could be found from it.
    if (flags & 0x08) throw new Error('a ZIP entry whose sizes follow its data is not read here')
    const name = buf.subarray(at + 30, at + 30 + nameLength).toString(flags & 0x800 ? 'utf8' : 'latin1')
    const start = at + 30 + nameLength + extraLength
    const raw = buf.subarray(start, start + size)
    if (method !== 0 && method !== 8) throw new Error(`ZIP entry ${name} is packed with method ${method}`)
    // `raw` is a view into `buf`; a stored entry is copied so that its data does not share the
    // caller's memory.
    out.push({ name, data: method === 8 ? inflateRawSync(raw) : Buffer.from(raw) })
    at = start + size
  }
  return out
}

export function zip(files: { name: string; data: Buffer }[]): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const f of files) {
    const name = Buffer.from(f.name, 'utf8')
    const packed = deflateRawSync(f.data)
    const crc = crc32(f.data)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    // Marks the name as UTF-8, the same bit `unzip` reads to pick the decoding.
    local.writeUInt16LE(0x800, 6)
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(packed.length, 18)
    local.writeUInt32LE(f.data.length, 22)
    local.writeUInt16LE(name.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(0x800, 8)
    central.writeUInt16LE(8, 10)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(packed.length, 20)
    central.writeUInt32LE(f.data.length, 24)
    central.writeUInt16LE(name.length, 28)
    // Where this entry's local header begins, so it must be written before `offset` moves on:
    // after a first entry with a 5-byte name and 10 packed bytes, the second gets 30 + 5 + 10 =
    // 45.
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, packed)
    centrals.push(central, name)
    offset += local.length + name.length + packed.length
  }
  const dir = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(files.length, 8)
  end.writeUInt16LE(files.length, 10)
  end.writeUInt32LE(dir.length, 12)
  // By now `offset` is the length of all local parts, which is where the directory starts.
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, dir, end])
}
