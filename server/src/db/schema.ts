import type { UsersTables } from '../modules/users/tables'
import type { CommonTables } from '../modules/common/tables'
import type { ChargeOrderTables } from '../modules/chargeOrder/tables'
import type { SignTables } from '../modules/sign/tables'
import type { WalletTables } from '../modules/wallet/tables'
import type { BannerTables } from '../modules/banner/tables'
import type { NewTables } from '../modules/new/tables'
import type { StationTables } from '../modules/station/tables'
import type { PlatformTables } from '../modules/platform/tables'
import type { PileTables } from '../modules/pile/tables'
import type { FavoriteTables } from '../modules/favorite/tables'
import type { PayTables } from '../modules/pay/tables'
import type { WalletOrderTables } from '../modules/walletOrder/tables'
import type { RefundTables } from '../modules/refund/tables'
import type { InvoiceTables } from '../modules/invoice/tables'
import type { CarTables } from '../modules/car/tables'
import type { AddressTables } from '../modules/address/tables'
import type { PointsTables } from '../modules/points/tables'
import type { OcppTables } from '../ocpp/tables'
import type { ClusterTables } from '../cluster/tables'

/** Every table of the database, each declared by the module that owns it. */
export interface Database
  extends UsersTables, CommonTables, ChargeOrderTables, SignTables, WalletTables, BannerTables, NewTables, StationTables, PlatformTables, PileTables, FavoriteTables, PayTables, WalletOrderTables, RefundTables, InvoiceTables, CarTables, AddressTables, PointsTables, OcppTables, ClusterTables {}
