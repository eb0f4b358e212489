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
    /** 'stop', or 'start': the charge of an OCPP pile, sent to it by the process it is connected to */
    kind: Generated<string>
    reason: string
    created_at: number
    /** set by the holder that carries the command out, so that it is carried out once */
    taken_at: Generated<number | null>
    /** set by whoever carried the stop out; the asking process waits for it */
    done_at: number | null
    /** the message the stop was refused with, null when it went through */
    refusal: string | null
  }
  /** the process each OCPP pile is connected to, until `expires_at` unless it renews; taken by the pile's newest connection */
  ocpp_links: {
    charge_point_id: string
    holder: string
    expires_at: number
  }
  /** calls to an OCPP pile made through another process than the one it is connected to, for that one to make */
  pile_calls: {
    id: Generated<number>
    charge_point_id: string
    method: string
    /** JSON */
    params: string
    timeout_ms: number
    created_at: number
    /** set by the process that makes the call, so it is made once */
    taken_at: number | null
    done_at: number | null
    /** the pile's answer as JSON, or why there is none */
    answer: string | null
    error: string | null
  }
  /** the front door's rate limits, counted across every process: hits of one limit and client in the window ending at `resets_at` */
  rate_counts: {
    key: string
    hits: number
    resets_at: number
  }
  /** when each background sweep is next due, across every process */
  sweep_turns: {
    name: string
    due_at: number
  }
}
