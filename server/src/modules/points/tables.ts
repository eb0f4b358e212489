import type { Generated } from 'kysely'

/**
 * The points programme. Points, 岚晶 coins and make-up cards are ledgers like
 * the wallet: every movement is one entry with the change and the balance of
 * that account after it, written in the transaction of what caused it, so the
 * newest entry of a user's account is its balance and nothing is edited in place.
 */
export interface PointsTables {
  points_entries: {
    id: Generated<number>
    user_id: number
    /** "points", "coins" or "cards" */
    account: string
    /** what moved it: "signIn", "reward", "repair", "charge", "exchange", "mall" */
    kind: string
    /** signed change */
    change: number
    balance_after: number
    /** what the movement belongs to: the day, the reward, the charging order, the purchase */
    ref: string
    created_at: number
  }
  /** every reward granted, once per key: the key is the reward, its threshold and its round */
  reward_claims: {
    id: Generated<number>
    user_id: number
    /** "profile", "birthday" or "streak" */
    reward: string
    /** the streak's days; 0 for the other rewards */
    threshold: number
    /** "" for the profile, the year for a birthday, the streak's first day for a streak */
    round: string
    created_at: number
  }
  /** the tickets that open the partner mall; only their hash is kept, and each is redeemed once */
  mall_tickets: {
    ticket_hash: string
    user_id: number
    created_at: number
    expires_at: number
    used_at: number | null
  }
  /** the mall's purchases paid with 岚晶, one per purchase number of the mall */
  mall_orders: {
    id: Generated<number>
    user_id: number
    order_no: string
    title: string
    coins: number
    created_at: number
  }
}
