/*
 * Builds a fixed table that ties a page's key and Chinese title to the action it requires and the
 * component that draws it. Evaluating the module only creates async wrappers; a wrapper runs its
 * `import()` when it is first rendered, so listing a page here does not load its code.
 */
import { defineAsyncComponent, type Component } from 'vue'

/** The console's pages, each shown to the roles that may do what it needs; each loaded when first opened. */
export interface Page {
  /**
   * Distinct for each entry, unlike `action`, so it is the field that can tell two pages apart.
   */
  key: string
  title: string
  /**
   * A plain string, so the compiler does not catch a misspelling; `can` in api.ts answers false
   * for an action missing from the operator's `may`. Pages may share one: "refund.view" covers
   * both `refunds` and `payouts`.
   */
  action: string
  component: Component
}

/**
 * Each `import()` keeps its path as a literal, which lets Vite find the page at build time and
 * split it into its own chunk.
 */
export const PAGES: Page[] = [
  { key: 'home', title: '首页', action: 'home.view', component: defineAsyncComponent(() => import('./pages/HomePage.vue')) },
  { key: 'refunds', title: '退款审核', action: 'refund.view', component: defineAsyncComponent(() => import('./pages/RefundsPage.vue')) },
  { key: 'payouts', title: '人工退款', action: 'refund.view', component: defineAsyncComponent(() => import('./pages/PayoutsPage.vue')) },
  { key: 'invoices', title: '发票审核', action: 'invoice.view', component: defineAsyncComponent(() => import('./pages/InvoicesPage.vue')) },
  { key: 'customers', title: '客户', action: 'customer.view', component: defineAsyncComponent(() => import('./pages/CustomersPage.vue')) },
  { key: 'adjustments', title: '调账', action: 'adjust.file', component: defineAsyncComponent(() => import('./pages/AdjustmentsPage.vue')) },
  { key: 'settlement', title: '结算', action: 'settlement.view', component: defineAsyncComponent(() => import('./pages/SettlementPage.vue')) },
  { key: 'stations', title: '站点', action: 'network.view', component: defineAsyncComponent(() => import('./pages/StationsPage.vue')) },
  { key: 'piles', title: '电桩', action: 'network.view', component: defineAsyncComponent(() => import('./pages/PilesPage.vue')) },
  { key: 'live', title: '实时', action: 'network.view', component: defineAsyncComponent(() => import('./pages/LivePage.vue')) },
  { key: 'tariffs', title: '电价', action: 'network.view', component: defineAsyncComponent(() => import('./pages/TariffsPage.vue')) },
  { key: 'owners', title: '站长', action: 'owner.view', component: defineAsyncComponent(() => import('./pages/OwnersPage.vue')) },
  { key: 'content', title: '内容', action: 'content.manage', component: defineAsyncComponent(() => import('./pages/ContentPage.vue')) },
  { key: 'staff', title: '操作员', action: 'staff.manage', component: defineAsyncComponent(() => import('./pages/StaffPage.vue')) },
  { key: 'audit', title: '操作日志', action: 'audit.view', component: defineAsyncComponent(() => import('./pages/AuditPage.vue')) },
]
