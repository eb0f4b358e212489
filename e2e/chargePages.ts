import type { Locator, Page } from 'playwright-core'
import { fen, postMovement, UseType } from '../server/src/modules/wallet/ledger'
import type { RunningServer } from './support/server'

/** The visible screen at a page path (the shell keeps covered screens in the page, hidden). */
export const screen = (page: Page, path: string): Locator => page.locator(`section.hl-page[data-page="${path}"]:visible`)

export const HOME = 'pages/tabBar/home/home'
export const PILE_NUMBER = 'packagesUser/pages/index/charge'
export const SETUP = 'pages/admin/chargeSetMore'
export const LIVE = 'pages/admin/endCharge'

/** The pile-number screen ("手动输入"). */
export function pileNumberScreen(page: Page) {
  const root = screen(page, PILE_NUMBER)
  return {
    root,
    field: root.getByPlaceholder('请输入桩编号'),
    async lookUp(no: string) {
      await root.getByPlaceholder('请输入桩编号').fill(no)
      await root.getByRole('button', { name: '确定', exact: true }).click()
    },
  }
}

/** The platform's modal dialog now open. */
export const dialog = (page: Page) => page.getByRole('dialog')

/** Logs a demo account in through the API. */
export async function passwordLogin(server: RunningServer, loginName: string, password: string): Promise<string> {
  const res = await server.api<{ token: string }>('users/loginWithPassword', { loginName, password })
  if (res.code !== 0) throw new Error(`login of ${loginName} refused: ${res.msg}`)
  return res.data.token
}

/** A fresh account by SMS code: registered with its phone bound and an empty wallet. */
export async function smsLogin(server: RunningServer, mobile: string): Promise<string> {
  const sent = await server.api('users/getVeriCode', { clientType: 2, mobile, veriCodeType: 1 })
  if (sent.code !== 0) throw new Error(`no SMS code for ${mobile}: ${sent.msg}`)
  const res = await server.api<{ token: string }>('users/loginRegister', { clientType: 2, mobile, veriCode: await server.smsCode(mobile) })
  if (res.code !== 0) throw new Error(`SMS login of ${mobile} refused: ${res.msg}`)
  return res.data.token
}

/** Puts money into a wallet as a recharge would, so a charge can start. */
export async function topUp(server: RunningServer, token: string, yuan: number): Promise<void> {
  const me = await server.api<{ id: number }>('users/queryUser', {}, token)
  await server.s.db.transaction().execute((trx) => postMovement(trx, { userId: me.data.id, useType: UseType.recharge, cash: fen(yuan), note: 'e2e', at: Date.now() }))
}

/** The name of the gun's plan of a type (0 balanced, 1 duration, 2 energy), as the tiles show it. */
export async function planName(server: RunningServer, token: string, qrGunNo: string, strategyType: number): Promise<string> {
  const res = await server.api<{ strategyType: number; name: string }[]>('station/chargeStrategy', { qrGunNo }, token)
  const plan = res.data.find((p) => p.strategyType === strategyType)
  if (!plan) throw new Error(`gun ${qrGunNo} has no plan of type ${strategyType}`)
  return plan.name
}
