/*
 * Checks the open path list against the contract's `auth` flags, and how single paths are matched.
 */
import { describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { OPEN_PATHS, isOpenPath } from './openPaths'

describe('the paths that need no token', () => {
  it('are exactly the endpoints the contract lets answer without one', () => {
    const open = Object.entries(api)
      .filter(([, ep]) => !ep.auth)
      .map(([path]) => path)
    expect([...OPEN_PATHS].sort()).toEqual(open.sort())
  })

  // 'new/detailX' stays closed because only entries ending in a slash, such as 'common/getArea/',
  // also match as prefixes.
  it.each([
    ['common/getArea/450000', true],
    ['new/detail', true],
    ['wallet/myWallet', false],
    ['new/detailX', false],
  ])('%s is open: %s', (path, open) => expect(isOpenPath(path)).toBe(open))
})
