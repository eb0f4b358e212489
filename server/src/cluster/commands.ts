/**
 * What reaches a process other than the one driving a charge: a stop, or
 * the start of a charge on an OCPP pile connected to another process. The
 * asking process leaves a command row and wakes the holder (NOTIFY); the
 * holder carries it out within a round at the latest, writes how it went,
 * and the asking process answers its caller from that.
 */
import { sql } from 'kysely'
import type { Db } from '../db/database'
import { dbNow } from './clock'

export const COMMANDS_CHANNEL = 'charge_commands'
/** the channel on which a command carried out is announced (its id), waking the process that waits on it */
export const COMMAND_DONE_CHANNEL = 'charge_command_done'

export type CommandKind = 'stop' | 'start'

/** Leaves a command for `holder`, the charge's holder, and wakes it; returns the command's id. */
export async function postCommand(db: Db, c: { orderId: number; kind: CommandKind; reason: string; holder: string }): Promise<number> {
  const row = await db
    .insertInto('charge_commands')
    .values({ order_id: c.orderId, kind: c.kind, reason: c.reason, created_at: dbNow, done_at: null, refusal: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  await sql`SELECT pg_notify(${COMMANDS_CHANNEL}, ${c.holder})`.execute(db)
  return row.id
}

/** How a command went: undefined while it waits. */
export async function outcomeOf(db: Db, id: number): Promise<{ refusal: string | null } | undefined> {
  const row = await db.selectFrom('charge_commands').select(['done_at', 'refusal']).where('id', '=', id).executeTakeFirst()
  return row && row.done_at !== null ? { refusal: row.refusal } : undefined
}

/** The commands waiting for charges that `holder` holds and nobody has taken yet, oldest first. */
export const waitingFor = (db: Db, holder: string) =>
  db
    .selectFrom('charge_commands as c')
    .innerJoin('charge_leases as l', 'l.order_id', 'c.order_id')
    .select(['c.id', 'c.order_id', 'c.kind', 'c.reason'])
    .where('l.holder', '=', holder)
    .where('c.done_at', 'is', null)
    .where('c.taken_at', 'is', null)
    .orderBy('c.id')
    .execute()

/**
 * Takes a waiting command to carry it out; true to the one that took it. A
 * stop waits on the pile for seconds, and the wake-up and the round must not
 * both ask it.
 */
export async function takeCommand(db: Db, id: number): Promise<boolean> {
  const r = await db.updateTable('charge_commands').set({ taken_at: dbNow }).where('id', '=', id).where('taken_at', 'is', null).where('done_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Puts a command that failed for no reason of its own back, for the next round to try again. */
export async function untake(db: Db, id: number): Promise<void> {
  await db.updateTable('charge_commands').set({ taken_at: null }).where('id', '=', id).where('done_at', 'is', null).execute()
}

/** Writes how a command went and wakes the process waiting on it; the first to write wins, and true is returned to it. */
export async function markDone(db: Db, id: number, refusal: string | null): Promise<boolean> {
  const r = await db.updateTable('charge_commands').set({ done_at: dbNow, refusal }).where('id', '=', id).where('done_at', 'is', null).executeTakeFirst()
  const first = Number(r.numUpdatedRows) > 0
  if (first) await sql`SELECT pg_notify(${COMMAND_DONE_CHANNEL}, ${String(id)})`.execute(db)
  return first
}

/** the processes of this one waiting on commands, by id; a wake-up is only a hint to look, so a wrong one costs a read */
const waiting = new Map<number, Set<() => void>>()

/** Wakes whoever here waits on command `id` (COMMAND_DONE_CHANNEL). */
export function commandDone(id: number): void {
  for (const wake of [...(waiting.get(id) ?? [])]) wake()
}

/**
 * Resolves when command `id` is announced done or after `ms`, whichever is
 * first. Asked before the look at the command, so an announcement between
 * the look and the wait is not missed.
 */
export function doneOrAfter(id: number, ms: number): { done: Promise<void>; cancel: () => void } {
  let wake = () => {}
  const done = new Promise<void>((resolve) => {
    const timer = setTimeout(() => wake(), ms)
    wake = () => {
      clearTimeout(timer)
      const set = waiting.get(id)
      set?.delete(wake)
      if (set?.size === 0) waiting.delete(id)
      resolve()
    }
    const set = waiting.get(id) ?? new Set()
    set.add(wake)
    waiting.set(id, set)
  })
  return { done, cancel: () => wake() }
}
