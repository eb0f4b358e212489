/**
 * Calls to an OCPP pile made by a process it is not connected to. The
 * caller leaves the call as a row and wakes the pile's process (NOTIFY);
 * that process takes it once, makes it on the pile's connection and writes
 * the pile's answer, which the caller reads and then removes.
 */
import { sql } from 'kysely'
import type { Db } from '../db/database'
import { dbNow } from './clock'

export const PILE_CALLS_CHANNEL = 'pile_calls'

/** how often the caller looks for the answer */
const LOOK_EVERY_MS = 50
/** what the caller allows beyond the pile's own time to answer: the waking, the taking, the writing */
const RELAY_MS = 3000

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Makes a call to a pile through `holder`, the process it is connected to;
 * resolves with the pile's answer, rejects as a call on the connection would
 * (no answer in time, an error from the pile, the pile gone meanwhile).
 */
export async function callThrough<T>(db: Db, holder: string, call: { pointId: string; method: string; params: object; timeoutMs: number }): Promise<T> {
  const { id } = await db
    .insertInto('pile_calls')
    .values({ charge_point_id: call.pointId, method: call.method, params: JSON.stringify(call.params), timeout_ms: call.timeoutMs, created_at: dbNow, taken_at: null, done_at: null, answer: null, error: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  try {
    await sql`SELECT pg_notify(${PILE_CALLS_CHANNEL}, ${holder})`.execute(db)
    const deadline = Date.now() + call.timeoutMs + RELAY_MS
    for (;;) {
      await pause(LOOK_EVERY_MS)
      const row = await db.selectFrom('pile_calls').select(['done_at', 'answer', 'error']).where('id', '=', id).executeTakeFirst()
      if (row?.done_at != null) {
        if (row.error !== null) throw new Error(row.error)
        return JSON.parse(row.answer ?? 'null') as T
      }
      if (Date.now() > deadline) throw new Error(`charge point ${call.pointId} did not answer ${call.method} through the process it is connected to`)
    }
  } finally {
    // answered or given up on: a call taken late is then answered to nobody
    await db.deleteFrom('pile_calls').where('id', '=', id).execute()
  }
}

export interface PileCall {
  id: number
  charge_point_id: string
  method: string
  params: string
  timeout_ms: number
}

/** Takes the calls waiting for the piles `holder` is connected to; each is taken by one process once. */
export async function takeCalls(db: Db, holder: string): Promise<PileCall[]> {
  const { rows } = await sql<PileCall>`
    UPDATE pile_calls c SET taken_at = ${dbNow}
      FROM ocpp_links k
     WHERE k.charge_point_id = c.charge_point_id AND k.holder = ${holder} AND c.taken_at IS NULL
    RETURNING c.id, c.charge_point_id, c.method, c.params, c.timeout_ms`.execute(db)
  return rows
}

/** Writes the pile's answer to a call, or why there is none. */
export async function answerCall(db: Db, id: number, outcome: { answer: unknown } | { error: string }): Promise<void> {
  await db
    .updateTable('pile_calls')
    .set('error' in outcome ? { done_at: dbNow, error: outcome.error } : { done_at: dbNow, answer: JSON.stringify(outcome.answer ?? null) })
    .where('id', '=', id)
    .execute()
}
