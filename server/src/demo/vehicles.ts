/*
 * Gives the demo customer a car with two drawn photos and a delivery address. The pictures are
 * built as SVG and turned into image bytes first; then a single transaction stores photos, car and
 * address, so a failure leaves none of them behind. Photo and car refer to each other, which is
 * why the photos are written twice.
 */
import type { Services } from '../services'
import { DEMO_CUSTOMER_MOBILE } from './accounts'
import { newLinkKey } from '../modules/car/links'
import { imageLibrary, reencodePhoto } from '../modules/car/picture'

/** A card drawn in the colours of the real one: a made-up document, not a photo of anyone's. */
function card(tint: string, accent: string, portrait: boolean): string {
  // Four bars, 48 apart, with tops at 90, 138, 186 and 234. In portrait form they end at x = 340,
  // short of the face box at 420; otherwise they start at 230, right of the round seal.
  const lines = [0, 1, 2, 3].map((i) => `<rect x="${portrait ? 40 : 230}" y="${90 + i * 48}" width="${portrait ? 300 : 360}" height="18" rx="9" fill="${accent}" opacity="0.35"/>`).join('')
  const face = portrait
    ? '<rect x="420" y="70" width="170" height="210" rx="12" fill="#fff" opacity="0.8"/><circle cx="505" cy="150" r="42" fill="#9aa5b8"/><path d="M440 270c10-60 120-60 130 0z" fill="#9aa5b8"/>'
    : '<circle cx="120" cy="160" r="70" fill="none" stroke="#c0392b" stroke-width="8" opacity="0.7"/><circle cx="120" cy="160" r="22" fill="#c0392b" opacity="0.6"/>'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400"><rect width="640" height="400" rx="28" fill="${tint}"/><rect x="16" y="16" width="608" height="368" rx="20" fill="none" stroke="${accent}" stroke-width="3" opacity="0.5"/>${lines}${face}<rect x="${portrait ? 40 : 230}" y="320" width="${portrait ? 550 : 360}" height="22" rx="11" fill="${accent}" opacity="0.5"/></svg>`
}

/**
 * The drawing is rendered to PNG first because reencodePhoto is handed image bytes, not SVG text.
 */
const picture = async (svg: string) => reencodePhoto(await (await imageLibrary())(Buffer.from(svg)).png().toBuffer())

/** Demo data: the demo customer's vehicle with both photos, and a default delivery address in Nanning. */
export async function seed(s: Services): Promise<void> {
  const customer = await s.db.selectFrom('users').select('id').where('mobile', '=', DEMO_CUSTOMER_MOBILE).executeTakeFirst()
  // Without the customer there is nobody to own the rows, so nothing is drawn or written.
  if (!customer) return
  const now = s.now()
  // Drawn before the transaction opens, so it is not held open during the image work.
  const [idCard, licence] = await Promise.all([picture(card('#e8eef6', '#4a6fa5', true)), picture(card('#e9f2ea', '#3f7d58', false))])
  await s.db.transaction().execute(async (trx) => {
    // The car does not exist yet, so car_id starts as null; the returned id is what the car row
    // needs.
    const store = async (bytes: Buffer) =>
      (await trx.insertInto('car_photos').values({ link_key: newLinkKey(), user_id: customer.id, car_id: null, bytes, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    const idPhoto = await store(idCard)
    const carPhoto = await store(licence)
    const car = await trx
      .insertInto('cars')
      .values({ user_id: customer.id, car_brand: '比亚迪', car_model: '秦PLUS EV', car_tpye: 1, id_photo_id: idPhoto, car_photo_id: carPhoto, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Closes the circle: now that the car has an id, both photos are tied to it.
    await trx.updateTable('car_photos').set({ car_id: car.id }).where('id', 'in', [idPhoto, carPhoto]).execute()
    await trx
      .insertInto('addresses')
      .values({
        user_id: customer.id,
        name: '李明',
        mobile: '13800138000',
        is_default: 1,
        province_id: 450000,
        province_name: '广西壮族自治区',
        city_id: 450100,
        city_name: '南宁市',
        area_id: 450103,
        area_name: '青秀区',
        address: '民族大道100号禾岚大厦8楼',
        created_at: now,
        updated_at: now,
      })
      .execute()
  })
}
