import { ROLES, type Action, type Role } from '@contract/ops/index'

/**
 * Who may do what. The console asks the server for the caller's list and
 * shows only those; every endpoint checks it again, whatever the page showed.
 * 管理员 may do everything.
 */
export const PERMISSIONS: Record<Action, readonly Role[]> = {
  'home.view': ['管理员', '运营', '财务', '客服'],
  'refund.view': ['管理员', '运营', '财务', '客服'],
  'refund.review': ['管理员', '财务'],
  'refund.payout': ['管理员', '财务'],
  'invoice.view': ['管理员', '运营', '财务', '客服'],
  'invoice.review': ['管理员', '财务'],
  'customer.view': ['管理员', '运营', '财务', '客服'],
  'customer.block': ['管理员', '运营'],
  'adjust.file': ['管理员', '运营', '财务', '客服'],
  'adjust.review': ['管理员', '财务'],
  'settlement.view': ['管理员', '财务'],
  'staff.manage': ['管理员'],
  'audit.view': ['管理员'],
  // customer service answers questions about the stations; 运营 runs them
  'network.view': ['管理员', '运营', '客服'],
  'network.manage': ['管理员', '运营'],
  // the owners' shares are money: finance reads them beside the settlement
  'owner.view': ['管理员', '运营', '财务'],
  'owner.manage': ['管理员', '运营'],
  'content.manage': ['管理员', '运营'],
}

export const isRole = (text: string): text is Role => (ROLES as readonly string[]).includes(text)

export const may = (role: string, action: Action) => (PERMISSIONS[action] as readonly string[]).includes(role)

export const actionsOf = (role: string): Action[] => (Object.keys(PERMISSIONS) as Action[]).filter((a) => may(role, a))
