import { ElMessage, ElMessageBox } from 'element-plus'

export type Decision = 'approve' | 'reject'

export interface Asked<R> {
  /** what the approval's confirmation asks, and its title */
  approve: string
  title: string
  /** the words of the rejection's reason field */
  reasonLabel: string
  /** what the success says, given the server's answer */
  done: (decision: Decision, answer: R) => string
}

/**
 * An operator's decision on a waiting item: confirmed, or rejected with a
 * reason, then sent by `send`. A refusal (another operator was quicker, a
 * balance too low) is shown as the server says it; the list is reloaded
 * either way, so it shows what was decided.
 */
export async function decide<R>(decision: Decision, asked: Asked<NoInfer<R>>, send: (reason: string) => Promise<R>, reload: () => Promise<void>): Promise<void> {
  let reason = ''
  try {
    if (decision === 'approve') await ElMessageBox.confirm(asked.approve, asked.title, { type: 'warning', confirmButtonText: '通过', cancelButtonText: '取消' })
    else reason = (await ElMessageBox.prompt(asked.reasonLabel, '驳回', { confirmButtonText: '驳回', cancelButtonText: '取消', inputValidator: (v) => !!v?.trim() || '请填写驳回原因' })).value.trim()
  } catch {
    return
  }
  try {
    ElMessage.success(asked.done(decision, await send(reason)))
  } catch (e) {
    ElMessage.warning((e as Error).message)
  }
  await reload()
}
