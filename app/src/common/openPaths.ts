import type { ApiPath } from '@contract/index'

/**
 * The endpoints that answer without a login token (the login screens' own, the
 * fixed texts, the banners and news). Any other call made without a token would
 * only be refused: it is not sent. A test holds this list to the contract.
 */
export const OPEN_PATHS: readonly ApiPath[] = [
  'users/getVeriCode',
  'users/loginRegister',
  'users/loginWithPassword',
  'users/wxApplogin',
  'users/forgetPassword',
  'common/aboutUs',
  'common/privaCy',
  'common/getChargeInvoiceDesc',
  'common/getContactNo',
  'common/getOperManualUrl',
  'common/membershipLevelIllustrate',
  'common/getServiceAgreement',
  'common/getUpdateUrl',
  'common/getAllProvince',
  'common/getArea/',
  'banner/list',
  'new/list',
  'new/detail',
]

const exact = new Set<string>(OPEN_PATHS)
const prefixes = OPEN_PATHS.filter((p) => p.endsWith('/'))

/** whether a path (an open one with its identifier appended, too) answers without a token */
export const isOpenPath = (path: string): boolean => exact.has(path) || prefixes.some((p) => path.startsWith(p))
