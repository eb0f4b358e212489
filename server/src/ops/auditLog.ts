/*
 * Serves the audit log a page at a time, narrowed by whichever filters are given, with the highest
 * id first unless sort is 'asc'.
 */
import { pageOf } from '../shared/page'
import type { OpsRoutes } from './mount'

export const auditRoutes: OpsRoutes = {
  'audit/list': async ({ page, pageSize, operator, action, from, to, sort }, { s }) => {
    let q = s.db.selectFrom('ops_audit')
    if (operator) q = q.where('operator_name', '=', operator.trim())
    if (action) q = q.where('action', '=', action.trim())
    // Compared with undefined so that 0 still counts as a bound; from is included and to is not.
    if (from !== undefined) q = q.where('at', '>=', from)
    if (to !== undefined) q = q.where('at', '<', to)
    const { data, totalCount } = await pageOf(q, (b) => b.selectAll().orderBy('id', sort === 'asc' ? 'asc' : 'desc'), { currentPage: page, pageSize })
    return {
      total: totalCount,
      rows: data.map((r) => ({ id: r.id, at: r.at, operator: r.operator_name, address: r.address, action: r.action, target: r.target, before: r.before_value, after: r.after_value })),
    }
  },
}
