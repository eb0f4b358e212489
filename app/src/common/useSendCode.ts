/**
 * The send-code logic shared by the login screen and `UserCodeButton` (the
 * password-reset and phone-binding screens): the phone rule, no request while
 * a countdown runs or a request is under way, "已发送！" and the countdown on
 * success, `msg` otherwise. The caller places a `codeCountdown` with `ref` =
 * `countdown` and wires its `change` / `end` events to `onChange` / `onEnd`.
 * When the server asks for a proof of work first, it is solved behind a
 * "安全验证中" indicator and the request sent again with it (proofOfWork.ts).
 */
import { onMounted, ref } from 'vue'
import http from '@/common/httpRequest'
import { isPhone, PHONE_TEXT } from '@/common/rules'
import { platform } from '@/platform'
import { sendWithProof } from '@/common/proofOfWork'

export interface CountdownApi {
  start(): void
  readonly canSend: boolean
}

export interface SendCodeOptions {
  veriCodeType: number
  /** undefined while the caller does not know it yet: the request then goes without one */
  clientType: () => number | undefined
}

export function useSendCode(opts: SendCodeOptions) {
  const countdown = ref<CountdownApi | null>(null)
  const tips = ref('获取验证码')
  /** false greys the button */
  const isSend = ref(true)
  let sending = false

  // a countdown started on an earlier visit greys the button from the start
  onMounted(() => {
    if (countdown.value) isSend.value = countdown.value.canSend
  })

  function onChange(text: string) {
    tips.value = text
    if (countdown.value && !countdown.value.canSend) isSend.value = false
  }

  function onEnd() {
    isSend.value = true
  }

  async function send(phone: string): Promise<void> {
    if (!isPhone(phone)) return platform.showToast({ title: PHONE_TEXT, icon: 'none' })
    if (countdown.value && !countdown.value.canSend) return
    // a second tap before the first reply would send a second code
    if (sending) return
    sending = true
    try {
      const clientType = opts.clientType()
      const res = await sendWithProof((proof) =>
        http.post('users/getVeriCode', { ...(clientType === undefined ? {} : { clientType }), mobile: phone, veriCodeType: opts.veriCodeType, ...(proof ? { proof } : {}) }),
      )
      if (res.code === 0) {
        countdown.value?.start()
        isSend.value = false
        platform.showToast({ title: '已发送！', icon: 'none' })
      } else {
        platform.showToast({ title: String(res.msg ?? ''), icon: 'none' })
      }
    } catch {
      // no reply: nothing to tell
    } finally {
      sending = false
    }
  }

  return { countdown, tips, isSend, onChange, onEnd, send }
}
