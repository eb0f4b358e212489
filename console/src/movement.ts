/** The ledger's kinds of movement, in the words the app uses. */
export const MOVEMENT_TEXT: Record<number, string> = {
  1: '充值',
  2: '充电',
  3: '退款扣减',
  4: '人工扣减',
  5: '冻结',
  6: '退款返现',
  7: '人工充值',
}

export const ADJUST_STATUS = ['待复核', '已入账', '已驳回']
export const DIRECTION = { credit: '增加', debit: '扣减' } as const
