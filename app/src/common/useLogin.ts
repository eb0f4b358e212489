/**
 * The login as a state machine: account and password, or phone and SMS code
 * (which also registers a new phone), or WeChat. The agreement is asked for
 * first, then the checks of the mode run in their order; whichever way gives
 * a token, the token is kept, the user record loaded, and the home tab
 * opened. A first WeChat login has no token yet: its open id goes with the
 * code login that follows, which binds that WeChat account to the phone.
 */
import { ref } from 'vue'
import http from '@/common/httpRequest'
import { clientTypeOf, isPassword, isPhone, PASSWORD_TEXT, PHONE_TEXT } from '@/common/rules'
import { onLoad, platform } from '@/platform'
import { store } from '@/store'

const HOME = 'pages/tabBar/home/home'
export const PASSWORD_MODE = 0
export const CODE_MODE = 1

export function useLogin() {
  const logType = ref<0 | 1>(PASSWORD_MODE)
  /** the account in password mode, the phone number in code mode: one text for both */
  const phoneNumber = ref('')
  const passwd = ref('')
  const code = ref('')
  const isAgreement = ref(false)
  const isShowOauth = ref(true)
  const clientType = ref<1 | 2 | 3>(1)
  const openid = ref('')
  let loggingIn = false

  const toast = (title: unknown) => platform.showToast({ title: String(title ?? ''), icon: 'none' })

  onLoad(() => {
    isShowOauth.value = true
    clientType.value = clientTypeOf(platform.getSystemInfo().platform)
    platform
      .getOAuthProviders()
      .then((list) => {
        if (!list.length) isShowOauth.value = false
      })
      .catch(() => {
        isShowOauth.value = false
      })
  })

  const toggleMode = () => (logType.value = logType.value === PASSWORD_MODE ? CODE_MODE : PASSWORD_MODE)

  async function askAgreement() {
    const choice = await platform.showModal({
      title: '提示',
      content: '尊敬的用户，您需要详细阅读并勾选服务协议',
      cancelText: '拒绝',
      cancelColor: '#000000',
      confirmText: '同意',
    })
    if (choice.confirm) isAgreement.value = true
  }

  async function login() {
    if (!isAgreement.value) return askAgreement()
    if (loggingIn) return
    platform.hideKeyboard()
    platform.showLoading({ title: '登录中...' })
    loggingIn = true
    try {
      const res = await sendLogin()
      if (!res) return
      if (res.code !== 0) return toast(res.msg)
      await afterToken(res.data?.token)
    } catch {
      // a transport failure: the login does not go on
      platform.hideLoading()
    } finally {
      loggingIn = false
    }
  }

  /** The checks of the current mode in their order, then the request; undefined when a check stopped it. */
  async function sendLogin() {
    if (logType.value === CODE_MODE) {
      if (!isPhone(phoneNumber.value)) return void toast(PHONE_TEXT)
      if (!code.value) return void toast('请填写验证码')
      return http.post('users/loginRegister', { clientType: clientType.value, mobile: phoneNumber.value, veriCode: code.value, openid: openid.value })
    }
    if (!phoneNumber.value) return void toast('请填写账号')
    if (!passwd.value) return void toast('请填写密码')
    if (!isPassword(passwd.value)) return void toast(PASSWORD_TEXT)
    return http.post('users/loginWithPassword', { loginName: phoneNumber.value, password: passwd.value })
  }

  async function afterToken(t: string | undefined) {
    store.mutations.setToken(t ?? '')
    let user: unknown
    try {
      user = await store.actions.getUserInfo()
    } catch {
      // the store has shown why; its toast has replaced the loading indicator
      return
    }
    platform.hideLoading()
    if (user && typeof user === 'object' && Object.keys(user).length > 0) await platform.switchTab(HOME)
  }

  async function wechatLogin() {
    let authCode: string
    try {
      authCode = (await platform.wechatAuthorize()).code
    } catch {
      return
    }
    let res
    try {
      res = await http.post('users/wxApplogin', { code: authCode })
    } catch {
      return
    }
    if (res.code !== 0) return
    const token = res.data?.token ?? ''
    openid.value = res.data?.openid ?? ''
    if (token) return afterToken(token)
    const choice = await platform.showModal({
      title: '微信登录绑定手机号码提示',
      content: '您是首次微信登录，请在输入框输入手机号码，并在获取手机验证码后，点击登录即可完成手机号码绑定！',
      showCancel: false,
    })
    if (choice.confirm) logType.value = CODE_MODE
  }

  return { logType, phoneNumber, passwd, code, isAgreement, isShowOauth, clientType, toggleMode, login, wechatLogin }
}
