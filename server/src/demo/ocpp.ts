import type { Services } from '../services'
import { OCPP_PATH } from '../ocpp/centralSystem'
import { registerChargePoint } from '../ocpp/register'

export const DEMO_CHARGE_POINT = { id: 'HL-OCPP-001', gun: '30000001', connectorId: 1 }
const STATION = '禾岚汇·南湖公园快充站'

/** Demo data: one pile that speaks OCPP, so a charge point can be tried at once; its gun is out of service until it connects. */
export async function seed(s: Services): Promise<string[]> {
  const station = await s.db.selectFrom('stations').select('id').where('name', '=', STATION).executeTakeFirstOrThrow()
  await registerChargePoint(
    s.db,
    { id: DEMO_CHARGE_POINT.id, password: s.config.demoPasswords.ocpp, stationId: station.id, pileType: 0, powerKw: 60, guns: [{ qrGunNo: DEMO_CHARGE_POINT.gun, connectorId: DEMO_CHARGE_POINT.connectorId, seq: 'A枪' }] },
    s.now(),
    s.config.ocppPasswordKey,
  )
  const address = `${s.config.publicUrl.replace(/^http/, 'ws')}${OCPP_PATH}/${DEMO_CHARGE_POINT.id}`
  return [`demo OCPP charge point: ${address} (subprotocol ocpp1.6), password ${s.config.demoPasswords.ocpp}, gun ${DEMO_CHARGE_POINT.gun} on connector ${DEMO_CHARGE_POINT.connectorId}`]
}
