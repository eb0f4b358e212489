/**
 * The relay of a charge's start and stop between the processes sharing the
 * database (PostgreSQL): a start or stop asked of one process is left as a
 * command for the process that drives the charge, which carries it out and
 * writes how it went for the one that waits.
 */
import { Refusal, refuse } from '../http/refusal'
import { runningById } from '../repos/chargeOrders'
import type { Services } from '../services'
import { pileHolder } from './pileLinks'
import { doneOrAfter, markDone, outcomeOf, postCommand, takeCommand, untake, waitingFor } from './commands'

/** What the driving process does with a command left for it: the start or the stop, carried out there. */
export interface Here {
  start(s: Services, id: number): Promise<void>
  stop(s: Services, id: number, reason: string): Promise<void>
}

/**
 * Starts the order's charge through the process its pile is connected to,
 * which holds the order from now on, and waits until it has asked the pile.
 * Should that process die first, the next to hold the order asks the pile,
 * or the order fails as a start the pile never answered does.
 */
export async function startThroughHolder(s: Services, id: number, holder: string): Promise<void> {
  const command = await postCommand(s.db, { orderId: id, kind: 'start', reason: '', holder })
  await awaitCommand(s, id, command)
}

/**
 * The process that drives charge `id` now: its lease's holder or, while the
 * lease is between holders (let go to the process its OCPP pile connected to,
 * not yet claimed there), that process, which alone can ask the pile to stop.
 */
export async function driverOf(s: Services, id: number): Promise<string | undefined> {
  const held = await s.live.leases!.holderOf(id)
  if (held) return held
  const order = await runningById(s.db, id)
  const point = order && s.ocpp.registry.gun(order.gun_id)?.pointId
  return point === undefined ? undefined : pileHolder(s.db, point)
}

/** how long a stop left for another process is waited for before the caller hears it failed */
const HOLDER_WAIT_MS = 30_000
/**
 * How long the asking process waits for the holder's announcement (NOTIFY)
 * before it looks at the command anyway, and whether the holder still lives:
 * a missed announcement costs this much, not the caller's answer.
 */
const LOOK_EVERY_MS = 500

/**
 * Waits for a command left for the holder of charge `id`: how it went,
 * 'gone' once no other process holds the charge, 'late' after HOLDER_WAIT_MS.
 */
async function awaitCommand(s: Services, id: number, command: number): Promise<{ refusal: string | null } | 'gone' | 'late'> {
  const leases = s.live.leases!
  const began = Date.now()
  let looked = began
  for (;;) {
    const wait = doneOrAfter(command, LOOK_EVERY_MS)
    const outcome = await outcomeOf(s.db, command)
    if (outcome) {
      wait.cancel()
      return outcome
    }
    if (Date.now() - looked >= LOOK_EVERY_MS) {
      looked = Date.now()
      // a holder still linked to the charge's pile is carrying the command out, however long the pile takes
      const holder = await driverOf(s, id)
      if (!holder || holder === leases.holder) {
        wait.cancel()
        return 'gone'
      }
    }
    if (Date.now() - began > HOLDER_WAIT_MS) {
      wait.cancel()
      return 'late'
    }
    await wait.done
  }
}

/**
 * Leaves the stop for the process that holds the charge and waits until it
 * has been carried out, answering as that process did. Should the holder die
 * meanwhile (its lease runs out), the stop is carried out here.
 */
export async function stopThroughHolder(s: Services, id: number, holder: string, reason: string, stopHere: Here['stop']): Promise<void> {
  const command = await postCommand(s.db, { orderId: id, kind: 'stop', reason, holder })
  const outcome = await awaitCommand(s, id, command)
  if (outcome === 'late') return refuse('结束充电超时，请稍后重试')
  if (outcome === 'gone') {
    await stopHere(s, id, reason)
    await markDone(s.db, command, null)
    return
  }
  if (outcome.refusal !== null) refuse(outcome.refusal)
}

/**
 * Carries out the commands other processes left for the charges this one
 * holds (PostgreSQL), and writes how each went for the process that waits
 * on it. Each is taken before it is carried out, so that a pile is asked
 * once when the wake-up and the round meet here. Resolves once they are
 * taken: a stop waits on its pile for seconds, which neither the round nor
 * the other stops wait for.
 */
export async function carryOutCommands(s: Services, here: Here): Promise<void> {
  const leases = s.live.leases
  if (!leases) return
  for (const c of await waitingFor(s.db, leases.holder)) {
    if (c.kind === 'start') {
      if (await markDone(s.db, c.id, null)) await here.start(s, c.order_id)
      continue
    }
    if (await takeCommand(s.db, c.id)) void carryOutStop(s, c, here.stop)
  }
}

async function carryOutStop(s: Services, c: { id: number; order_id: number; reason: string }, stopHere: Here['stop']): Promise<void> {
  let refusal: string | null = null
  try {
    await stopHere(s, c.order_id, c.reason)
  } catch (err) {
    if (!(err instanceof Refusal)) {
      console.error(`the stop of charge order ${c.order_id} failed:`, err)
      await untake(s.db, c.id).catch((e: Error) => console.error(`the stop of charge order ${c.order_id} was not put back:`, e.message))
      return
    }
    refusal = err.message
  }
  await markDone(s.db, c.id, refusal).catch((err: Error) => console.error(`the stop of charge order ${c.order_id} was not written as done:`, err.message))
}
