/**
 * A form's "save": one request at a time however fast the button is tapped; a
 * refusal shows the server's words (or the form's own for it) and lets the
 * user try again; no reply lets them try again without a word (the client
 * has said it where it must). `once` keeps the form shut after the server has
 * accepted it, where a second save would add a second record.
 */
import type { ApiResponse } from '@contract/index'
import { platform } from '@/platform'

export interface SaveFormOptions {
  once?: boolean
  /** the loading indicator's words while the request is under way */
  loading?: string
  /** the words for a refusal, where the form has its own */
  refusal?: (res: ApiResponse<unknown>) => string
}

export function useSaveForm(opts: SaveFormOptions = {}) {
  let busy = false
  const toast = (title: unknown) => platform.showToast({ title: String(title ?? ''), icon: 'none' })

  /** sends once; `accepted` runs with the reply's data after code 0 */
  async function save<R>(send: () => Promise<ApiResponse<R>>, accepted: (data: R) => void): Promise<void> {
    if (busy) return
    busy = true
    if (opts.loading) platform.showLoading({ title: opts.loading })
    let res: ApiResponse<R>
    try {
      res = await send()
    } catch {
      busy = false
      return
    } finally {
      if (opts.loading) platform.hideLoading()
    }
    if (res.code !== 0) {
      busy = false
      toast(opts.refusal ? opts.refusal(res) : res.msg)
      return
    }
    if (!opts.once) busy = false
    accepted(res.data)
  }

  return {
    save,
    /** whether a save is under way, or (with `once`) done */
    get busy() {
      return busy
    },
  }
}
