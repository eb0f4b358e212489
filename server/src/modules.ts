import type { FastifyInstance } from 'fastify'
import type { GateTable, RouteTable } from './http/routes'
import type { Services } from './services'
import * as usersModule from './modules/users/routes'
import * as commonModule from './modules/common/routes'
import * as chargeOrderModule from './modules/chargeOrder/routes'
import * as signModule from './modules/sign/routes'
import * as walletModule from './modules/wallet/routes'
import * as bannerModule from './modules/banner/routes'
import * as newModule from './modules/new/routes'
import * as stationModule from './modules/station/routes'
import * as platformModule from './modules/platform/routes'
import * as pileModule from './modules/pile/routes'
import * as favoriteModule from './modules/favorite/routes'
import * as payModule from './modules/pay/routes'
import * as walletOrderModule from './modules/walletOrder/routes'
import * as refundModule from './modules/refund/routes'
import * as invoiceModule from './modules/invoice/routes'
import * as carModule from './modules/car/routes'
import * as addressModule from './modules/address/routes'
import * as networkModule from './network/routes'

interface Module {
  default: RouteTable
  /** checks run before the body of these endpoints is read */
  gates?: GateTable
  /** pages and hooks of the module outside the API (cashier, outbox, guide …) */
  pages?: (app: FastifyInstance, s: Services) => void
  /** background work started with the server (the pile simulator …), stopped on close */
  start?: (s: Services) => (() => void) | void
}

export const modules: Module[] = [
  usersModule,
  commonModule,
  chargeOrderModule,
  signModule,
  walletModule,
  bannerModule,
  newModule,
  stationModule,
  platformModule,
  pileModule,
  favoriteModule,
  payModule,
  walletOrderModule,
  refundModule,
  invoiceModule,
  carModule,
  addressModule,
  networkModule,
]
