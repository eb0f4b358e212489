import type { Generated } from 'kysely'

/**
 * How several server processes on one PostgreSQL database share the work
 * (cluster/). On SQLite one process does everything and these stay empty.
 * Times are the database's clock in milliseconds, so machines whose clocks
 * differ still agree on when a lease has run out.
 */
export interface ClusterTables {
  /** the process that drives each running charge, until `expires_at` unless it renews */
  charge_leases: {
    order_id: number
    /** the process, as `processName` names it */
    holder: string
    expires_at: number
  }
  /** stops that reached a process other than the charge's holder, for the holder to carry out */
  charge_commands: {
    id: Generated<number>
    order_id: number
    reason: string
    created_at: number
    /** set by whoever carried the stop out; the asking process waits for it */
    done_at: number | null
    /** the message the stop was refused with, null when it went through */
    refusal: string | null
  }
  /** when each background sweep is next due, across every process */
  sweep_turns: {
    name: string
    due_at: number
  }
}
