import type { OpsRoutes } from './mount'

export const auditRoutes: OpsRoutes = {
  'audit/list': async ({ page, pageSize, operator, action, from, to, sort }, { s }) => {
    let q = s.db.selectFrom('ops_audit')
    if (operator) q = q.where('operator_name', '=', operator.trim())
    if (action) q = q.where('action', '=', action.trim())
    if (from !== undefined) q = q.where('at', '>=', from)
    if (to !== undefined) q = q.where('at', '<', to)
    const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await q
      .selectAll()
      .orderBy('id', sort === 'asc' ? 'asc' : 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute()
    return {
      total: Number(n),
      rows: rows.map((r) => ({ id: r.id, at: r.at, operator: r.operator_name, address: r.address, action: r.action, target: r.target, before: r.before_value, after: r.after_value })),
    }
  },
}
