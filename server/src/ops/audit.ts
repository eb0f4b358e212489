import { userInfo } from 'node:os'
import type { Transaction } from 'kysely'
import type { Db } from '../db/database'
import type { Database } from '../db/schema'

/** Who did a thing, and from where: an operator in the console, or the command line. */
export interface Actor {
  operatorId: number | null
  name: string
  address: string
}

export function commandLine(): Actor {
  let who = 'unknown'
  try {
    who = userInfo().username
  } catch {
    // a user without an entry in the password file still runs commands
  }
  return { operatorId: null, name: `命令行 (${who})`, address: 'local' }
}

const shown = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v))

/** One line of the audit log. Lines are only ever added. */
export async function audit(db: Db | Transaction<Database>, who: Actor, action: string, target: string, before: unknown, after: unknown, at: number): Promise<void> {
  await db
    .insertInto('ops_audit')
    .values({ at, operator_id: who.operatorId, operator_name: who.name, address: who.address, action, target, before_value: shown(before), after_value: shown(after) })
    .execute()
}
