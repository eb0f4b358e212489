/*
 * Lists a station's piles with their guns, and adds, registers and removes piles. Listing folds
 * rows of one gun each into piles; the other handlers tidy the input, call the module that does
 * the work and then write the audit line.
 */
import { randomBytes } from 'node:crypto'
import type { PileRow } from '@contract/ops/index'
import { addPile, deletePile, stationPiles } from '../network/piles'
import { registerChargePoint } from '../ocpp/register'
import { audit } from './audit'
import type { OpsRoutes } from './mount'

export const pileRoutes: OpsRoutes = {
  'pile/list': async ({ stationId }, { s }) => {
    const piles = new Map<number, PileRow>()
    for (const r of await stationPiles(s, stationId)) {
      // The first row of a pile makes its entry, later ones find it: two rows with id 7 end as one
      // pile with two guns. The Map keeps the order in which the piles first appeared.
      const pile = piles.get(r.id) ?? { id: r.id, pileNo: r.pile_no, pileType: r.pile_type, powerKw: r.power_kw, chargePointId: r.charge_point_id ?? null, guns: [] }
      pile.guns.push({ qrGunNo: r.qr_gun_no, seq: r.seq, gunStatus: r.gun_status, qr: r.qr })
      piles.set(r.id, pile)
    }
    return [...piles.values()]
  },

  'pile/add': async ({ stationId, pileNo, pileType, powerKw, guns }, { s, actor }) => {
    // The trimmed copy goes to addPile and to the audit log alike, so the log shows what was asked
    // for after tidying.
    const pile = { stationId, pileNo: pileNo.trim(), pileType, powerKw, guns: guns.map((g) => ({ qrGunNo: g.trim() })) }
    const id = await addPile(s, pile)
    await audit(s.db, actor, 'pile.add', `电站${stationId} 电桩${id}`, null, pile, s.now())
    return { id }
  },

  'pile/register': async ({ stationId, chargePointId, pileType, powerKw, guns }, { s, actor }) => {
    // made here and shown once: only its keyed hash is kept
    const password = randomBytes(18).toString('base64url')
    // Kept apart from the password, because this whole object goes into the audit log; the
    // password is added only in the call below.
    const reg = { id: chargePointId.trim(), stationId, pileType, powerKw, guns: guns.map((g) => ({ qrGunNo: g.qrGunNo.trim(), connectorId: g.connectorId })) }
    await registerChargePoint(s.db, { ...reg, password }, s.now(), s.config.ocppPasswordKey)
    await audit(s.db, actor, 'pile.register', `电站${stationId} 充电桩${reg.id}`, null, reg, s.now())
    // Only the leading "http" is replaced, so http turns into ws and https into wss.
    return { password, address: `${s.config.publicUrl.replace(/^http/, 'ws')}/ocpp/${reg.id}` }
  },

  'pile/remove': async ({ id }, { s, actor }) => {
    // Read before deletePile runs, since the audit line records the station and number the pile
    // had.
    const before = await s.db.selectFrom('piles').select(['station_id', 'pile_no']).where('id', '=', id).executeTakeFirst()
    await deletePile(s, id)
    await audit(s.db, actor, 'pile.remove', `电桩${id}`, before, null, s.now())
    return null
  },
}
