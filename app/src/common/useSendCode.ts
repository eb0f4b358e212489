/**
 * The send-code button shared by the login, password-reset and phone-binding
 * screens: the phone rule, no request while a countdown runs or a request is
 * under way, "已发送！" and the countdown on success, `msg` otherwise. The
 * screen places a `codeCountdown` with `ref` = `countdown` and wires its
 * `change` / `end` events to `onChange` / `onEnd`.
 */
import { onMounted, ref } from 'vue'
import http from '@/common/httpRequest'
import { isPhone, PHONE_TEXT } from '@/common/rules'
import { platform } from '@/platform'

export interface CountdownApi {
  start(): void
  readonly canSend: boolean
}

export function useSendCode(opts: { veriCodeType: number; clientType: () => number | undefined }) {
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
      const res = await http.post('users/getVeriCode', { clientType: opts.clientType(), mobile: phone, veriCodeType: opts.veriCodeType })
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
