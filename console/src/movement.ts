/** The ledger's kinds of movement, in the words the app shows its customers. */
export { movementTypeText } from '../../app/src/components/wallet/movement'

export const ADJUST_STATUS = ['待复核', '已入账', '已驳回']
export const DIRECTION = { credit: '增加', debit: '扣减' } as const
