import type { Transaction } from 'kysely'
import type { PointsSettings } from '../../config'
import type { Database } from '../../db/schema'
import { Account, Kind, postEntry } from './ledger'

/** The points a charge of `paidFen` earns: `perYuan` for each whole yuan it cost. */
export const chargePoints = (paidFen: number, perYuan: number) => Math.floor(paidFen / 100) * perYuan

/**
 * Credits the points of a finished charge. Called inside the transaction that
 * debits the charge from the wallet, so an order's points come with its
 * debit and only with it: a finish that fails or rolls back leaves neither.
 */
export async function creditChargePoints(trx: Transaction<Database>, settings: PointsSettings, c: { userId: number; paidFen: number; orderNo: string; at: number }): Promise<void> {
  const points = chargePoints(c.paidFen, settings.perYuan)
  if (points > 0) await postEntry(trx, { userId: c.userId, account: Account.points, kind: Kind.charge, change: points, ref: c.orderNo, at: c.at })
}
