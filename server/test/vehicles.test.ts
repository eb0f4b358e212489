import { afterEach, describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import { build, type TestServer } from './helper'
import { PICTURES_AT_ONCE } from '../src/modules/car/picture'

// the decoding runs as it does, counted: how many pictures are decoded at one moment
const decoding = vi.hoisted(() => ({ now: 0, most: 0 }))
vi.mock('../src/modules/car/picture', async (original) => {
  const real = await original<typeof import('../src/modules/car/picture')>()
  const reencodePhoto: typeof real.reencodePhoto = async (bytes) => {
    decoding.most = Math.max(decoding.most, ++decoding.now)
    try {
      return await real.reencodePhoto(bytes)
    } finally {
      decoding.now--
    }
  }
  return { ...real, reencodePhoto }
})
import { LINK_TTL_MS } from '../src/modules/car/links'
import { sweepPending, PENDING_TTL_MS } from '../src/modules/car/photos'

let t: TestServer
let clock = 0
afterEach(() => t?.close())

async function start(opts: { demo?: boolean } = {}) {
  clock = Date.UTC(2024, 4, 1, 2, 0)
  t = await build({ now: () => clock, ...opts })
}

interface Part {
  name?: string
  filename?: string
  type?: string
  bytes: Buffer
}

/** A multipart body as a phone's upload sends it. */
function multipart(parts: Part[]) {
  const boundary = '----helan-test-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${p.name ?? 'file'}"; filename="${p.filename ?? 'photo.jpg'}"\r\ncontent-type: ${p.type ?? 'image/jpeg'}\r\n\r\n`), p.bytes, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

async function upload(token: string, parts: Part[]) {
  const body = multipart(parts)
  const res = await t.app.inject({ method: 'POST', url: '/api/car/upload/file', headers: { ...body.headers, token }, payload: body.payload })
  return res.json() as { code: number; msg: string; data: { url: string } }
}

/** A phone photo: a JPEG with the place it was taken in its EXIF. */
const phonePhoto = (width = 800, height = 600) =>
  sharp({ create: { width, height, channels: 3, background: '#3a6' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'HelanPhone', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 52/1 2/1', GPSLongitudeRef: 'E', GPSLongitude: '108/1 16/1 46/1' } })
    .toBuffer()

const uploaded = async (token: string) => (await upload(token, [{ bytes: await phonePhoto() }])).data.url

/** The photo behind a link, as an <img> fetches it: no token. */
const fetchLink = (url: string) => t.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search })

const fields = (idImageUrl: string, carImageUrl: string) => ({ carBrand: '比亚迪', carModel: '海豚', carTpye: 1, idImageUrl, carImageUrl })

async function vehicleOf(token: string) {
  const u = { idImageUrl: await uploaded(token), carImageUrl: await uploaded(token) }
  const res = await t.call('car/add', fields(u.idImageUrl, u.carImageUrl), token)
  expect(res.code).toBe(0)
  return { id: res.data.id, ...u }
}

const list = async (token: string) => (await t.call('car/list', { currentPage: 1, pageSize: 10, data: { keyword: '' } }, token)).data
const photoCount = async () => Number((await t.s.db.selectFrom('car_photos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe('a photo upload', () => {
  it(`takes twenty uploads at once, decoding at most ${PICTURES_AT_ONCE} of them at a time`, async () => {
    await start()
    const u = await t.user()
    const photo = await phonePhoto(1600, 1200)
    decoding.most = 0
    const replies = await Promise.all(Array.from({ length: 20 }, () => upload(u.token, [{ bytes: photo }])))
    expect(replies.map((r) => r.code)).toEqual(Array(20).fill(0))
    expect(decoding.most).toBe(PICTURES_AT_ONCE)
    // twenty decodes in a row: on a busy machine that is seconds, and the count is what is tested
  }, 30_000)

  it('stores the picture re-encoded, without its EXIF, behind a link only the server can sign', async () => {
    await start()
    const u = await t.user()
    const original = await phonePhoto(3000, 2000)
    expect((await sharp(original).metadata()).exif).toBeDefined()
    const res = await upload(u.token, [{ bytes: original, filename: 'IMG_0001.JPG' }])
    expect(res).toMatchObject({ code: 0 })
    expect(res.data.url).toMatch(/^http:\/\/[^/]+\/api\/car\/photo\/[\w-]{22}\?e=\d+&s=[\w-]{43}$/)
    const served = await fetchLink(res.data.url)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.headers['cache-control']).toMatch(/^private, max-age=\d+$/)
    const meta = await sharp(served.rawPayload).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 2048, height: 1365 })
    expect(meta.exif).toBeUndefined()
    expect(served.rawPayload.includes(Buffer.from('HelanPhone'))).toBe(false)
  })

  it.each([
    ['text under a picture name and type', [{ bytes: Buffer.from('just some text, not a photo at all'), filename: 'card.jpg' }], '请上传图片文件'],
    ['a PNG header with nothing behind it', [{ bytes: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), filename: 'card.png', type: 'image/png' }], '请上传图片文件'],
    ['an SVG drawing', [{ bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), filename: 'card.svg', type: 'image/svg+xml' }], '请上传图片文件'],
    ['a file over 8 MB', [{ bytes: Buffer.alloc(8 * 1024 * 1024 + 1, 7) }], '图片不能超过8MB'],
    ['two files', [{ bytes: Buffer.from('a') }, { bytes: Buffer.from('b') }], '一次只能上传一张图片'],
    ['a part under another name only', [{ name: 'picture', bytes: Buffer.from('a') }], '请选择要上传的图片'],
  ])('refuses %s and keeps nothing', async (_name, parts, msg) => {
    await start()
    const u = await t.user()
    expect(await upload(u.token, parts as Part[])).toMatchObject({ code: 1, msg })
    expect(await photoCount()).toBe(0)
  })

  it('needs a login, and a multipart body', async () => {
    await start()
    expect((await upload('', [{ bytes: await phonePhoto() }])).code).toBe(10009)
    const u = await t.user()
    expect(await t.call('car/upload/file', {}, u.token)).toMatchObject({ code: 1, msg: '请选择要上传的图片' })
  })

  it('never saved, is removed after a day; a saved one stays', async () => {
    await start()
    const u = await t.user()
    const car = await vehicleOf(u.token)
    const stale = await uploaded(u.token)
    clock += PENDING_TTL_MS - 1
    expect(await sweepPending(t.s)).toBe(0)
    clock += 1
    expect(await sweepPending(t.s)).toBe(1)
    expect(await photoCount()).toBe(2)
    expect(await t.call('car/add', fields(stale, car.carImageUrl), u.token)).toMatchObject({ code: 1, msg: '照片无效，请重新上传' })
  })
})

describe('a photo link', () => {
  it('is refused once expired, or with its signature or key changed', async () => {
    await start()
    const u = await t.user()
    const url = await uploaded(u.token)
    const tampered = url.replace(/s=(.)/, (_m, c: string) => `s=${c === 'A' ? 'B' : 'A'}`)
    const otherKey = url.replace(/photo\/(.)/, (_m, c: string) => `photo/${c === 'A' ? 'B' : 'A'}`)
    for (const bad of [tampered, otherKey, url.replace(/e=\d+/, 'e=9999999999')]) expect((await fetchLink(bad)).statusCode).toBe(403)
    clock += LINK_TTL_MS - 1
    expect((await fetchLink(url)).statusCode).toBe(200)
    clock += 11 * 60_000
    const res = await fetchLink(url)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toMatchObject({ code: 1, msg: '链接无效或已过期' })
  })

  it('of another user cannot be saved with a vehicle', async () => {
    await start()
    const [a, b] = [await t.user(), await t.user()]
    const aPhoto = await uploaded(a.token)
    const res = await t.call('car/add', fields(aPhoto, await uploaded(b.token)), b.token)
    expect(res).toMatchObject({ code: 1, msg: '照片无效，请重新上传' })
    expect(await list(b.token)).toEqual({ data: [], totalCount: 0 })
  })

  it('of a photo another vehicle shows cannot be saved with a new one', async () => {
    await start()
    const u = await t.user()
    const first = await vehicleOf(u.token)
    expect(await t.call('car/add', fields(first.idImageUrl, await uploaded(u.token)), u.token)).toMatchObject({ code: 1, msg: '照片无效，请重新上传' })
  })

  it('saved with two vehicles at once goes to one of them', async () => {
    await start()
    const u = await t.user()
    const photos = [await uploaded(u.token), await uploaded(u.token)] as const
    const replies = await Promise.all(Array.from({ length: 4 }, () => t.call('car/add', fields(...photos), u.token)))
    expect(replies.map((r) => r.msg).sort()).toEqual(['成功', '照片无效，请重新上传', '照片无效，请重新上传', '照片无效，请重新上传'].sort())
    expect((await list(u.token)).totalCount).toBe(1)
  })
})

describe('vehicles', () => {
  it.each([
    [{ carBrand: ' ' }, '请填写汽车品牌'],
    [{ carModel: '' }, '请填写汽车型号'],
    [{ carBrand: '品'.repeat(31) }, '汽车品牌不能超过30个字'],
    [{ carTpye: 2 }, '请选择混动或纯电'],
    [{ idImageUrl: '' }, '请拍摄身份证图片'],
    [{ carImageUrl: 'https://example.com/elsewhere.jpg' }, '照片无效，请重新上传'],
  ])('refuses %j with its message', async (change, msg) => {
    await start()
    const u = await t.user()
    const body = { ...fields(await uploaded(u.token), await uploaded(u.token)), ...change }
    expect(await t.call('car/add', body, u.token)).toMatchObject({ code: 1, msg })
    expect((await list(u.token)).totalCount).toBe(0)
  })

  it('are listed newest first with fresh links to their photos, and found by keyword', async () => {
    await start()
    const u = await t.user()
    const first = await vehicleOf(u.token)
    await t.call('car/add', { ...fields(await uploaded(u.token), await uploaded(u.token)), carBrand: '五菱', carModel: '宏光MINI', carTpye: 0 }, u.token)
    const rows = (await list(u.token)).data
    expect(rows.map((r) => [r.carBrand, r.carModel, r.carTpye])).toEqual([['五菱', '宏光MINI', 0], ['比亚迪', '海豚', 1]])
    expect(rows[1]!.idImageUrl.split('?')[0]).toBe(first.idImageUrl.split('?')[0])
    for (const r of rows) for (const link of [r.idImageUrl, r.carImageUrl]) expect((await fetchLink(link)).statusCode).toBe(200)
    const found = await t.call('car/list', { currentPage: 1, pageSize: 10, data: { keyword: 'MINI' } }, u.token)
    expect(found.data.data.map((r) => r.carBrand)).toEqual(['五菱'])
    expect((await t.call('car/list', { currentPage: 1, pageSize: 10, data: { keyword: '%' } }, u.token)).data.totalCount).toBe(0)
  })

  it('changed with only a new licence photo keeps the identity card and deletes the old licence', async () => {
    await start()
    const u = await t.user()
    const car = await vehicleOf(u.token)
    const licence = await uploaded(u.token)
    clock += 2 * LINK_TTL_MS
    // the edit form sends back the identity card's link as it received it, expired by now
    expect(await t.call('car/modify', { id: car.id, ...fields(car.idImageUrl, licence), carBrand: '特斯拉' }, u.token)).toMatchObject({ code: 0 })
    const [row] = (await list(u.token)).data
    expect(row).toMatchObject({ id: car.id, carBrand: '特斯拉' })
    expect(row!.idImageUrl.split('?')[0]).toBe(car.idImageUrl.split('?')[0])
    expect(row!.carImageUrl.split('?')[0]).toBe(licence.split('?')[0])
    expect(await photoCount()).toBe(2)
  })

  it('deleted takes its photos with it', async () => {
    await start()
    const u = await t.user()
    const car = await vehicleOf(u.token)
    expect((await t.call('car/delete', { id: car.id }, u.token)).code).toBe(0)
    expect(await photoCount()).toBe(0)
    expect((await fetchLink(car.idImageUrl)).statusCode).toBe(403)
    expect(await t.call('car/delete', { id: car.id }, u.token)).toMatchObject({ code: 1, msg: '车辆不存在' })
  })

  it('of another user read and change nothing', async () => {
    await start()
    const [owner, stranger] = [await t.user(), await t.user()]
    const car = await vehicleOf(owner.token)
    expect(await list(stranger.token)).toEqual({ data: [], totalCount: 0 })
    const replies = [
      await t.call('car/modify', { id: car.id, ...fields(await uploaded(stranger.token), await uploaded(stranger.token)) }, stranger.token),
      await t.call('car/modify', { id: car.id, ...fields(car.idImageUrl, car.carImageUrl) }, stranger.token),
      await t.call('car/delete', { id: car.id }, stranger.token),
    ]
    expect(replies.map((r) => r.msg)).toEqual(['车辆不存在', '车辆不存在', '车辆不存在'])
    expect((await list(owner.token)).data).toMatchObject([{ id: car.id, carBrand: '比亚迪', carModel: '海豚' }])
  })

  it('the demo customer has one with two photos that load', async () => {
    await start({ demo: true })
    const { data } = await t.call('users/loginWithPassword', { loginName: '13800138000', password: 'demo1234' })
    const rows = (await list(data.token)).data
    expect(rows).toMatchObject([{ carBrand: '比亚迪', carTpye: 1 }])
    for (const link of [rows[0]!.idImageUrl, rows[0]!.carImageUrl]) expect((await fetchLink(link)).headers['content-type']).toBe('image/jpeg')
  })
})
