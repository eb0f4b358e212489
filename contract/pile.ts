import { Type } from '@sinclair/typebox'
import { post, type Endpoint } from './endpoint'
import { LAST_PAGE, PageResultSchema } from './envelope'
import { Id } from './fields'

/** One gun of a station, as the station detail lists them. */
export const PileGunRowSchema = Type.Object({
  id: Type.Integer(),
  /** the gun's label on its pile; may be empty */
  seq: Type.String(),
  /** the gun number printed on the pile (the `qrGunNo` of the charge road) */
  qrPileNo: Type.String(),
  pileNo: Type.String(),
  /** 0 DC, 1 AC, 2 electric-bicycle socket */
  pileType: Type.Integer(),
  pileTypeStr: Type.String(),
  /** kW */
  pileWalt: Type.Number(),
  /** 0 free, 1 plugged in, 2 charging, 3 finished, 4 charging, 5 faulty, 6 emergency stop */
  pileStatus: Type.Integer(),
})

/** Endpoints of the "pile/…" module, keyed by their path. */
export const pileApi = {
  /** The guns of a station; one page of 200 covers a station as a rule. */
  'pile/list': post(
    Type.Object({
      currentPage: Type.Integer({ minimum: 1, maximum: LAST_PAGE }),
      pageSize: Type.Integer({ minimum: 1, maximum: 500 }),
      data: Type.Object({ stationId: Id() }),
    }),
    PageResultSchema(PileGunRowSchema),
  ),
} satisfies Record<`pile/${string}`, Endpoint>
