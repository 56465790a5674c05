// The sign-in screen: account, password, the marking server's address and the remembered account.
import { reactive } from 'vue'
import { md5 } from '../../requests/md5'
import type { AppContext, Screen } from '../../app/context'
import { hostRoot, markingBase } from '../../requests/host'
import type { Envelope, NoReplyReason } from '../../requests/request'
import type { SignInRecord, UserData, RememberedAccount } from '../../common/sign-in/records'
import { readJsonText } from '../../common/sign-in/records'
import { createUpdateCheck } from '../../common/sign-in/update-check'
import { HOME_ROUTE } from '../../common/account/user-detail'

/** Keys of the signed-in state, removed whenever this screen loads. */
export const SIGNED_IN_KEYS = ['Exam-Code', 'examId', 'user-detail', 'token', 'userAllInfo', 'projectList', 'exam', 'rank', 'userRank', 'operate-msg']

export const RESET_ROUTE = '/pages/forget-password/forget-password'

/** The sign-in encoding of account and password: MD5 over the UTF-8 bytes, 32 lowercase hex digits. */
export function signInEncode(text: string): string {
  return md5(text)
}

interface SignInData {
  token?: string
  users?: unknown[]
  /** Marks this phone as one the account signed in from, so holds caused by others' failures spare it. */
  device_token?: string
}

/** What the screen says when a call of the sign-in got no reply at all (offline, server unreachable, time-out). */
export const NO_REPLY_TEXT = '数据请求报错'

export function createNewLoginScreen(ctx: AppContext) {
  const state = reactive({
    ip: ctx.settings.defaultHost,
    showIpInput: false,
    oldIp: '',
    account: '',
    password: '',
    remember: false,
    focusName: '' as '' | '1' | '2',
    /** A sign-in is on its way: "登录" shows it and takes no second tap until the chain ends. */
    signingIn: false,
  })

  const finish = () => {
    state.signingIn = false
  }
  // An HTTP error has been told by the request layer; a call that got no reply at all is told here.
  const noReply = (reason: NoReplyReason) => {
    finish()
    if (reason === 'no-reply') ctx.feedback.toast(NO_REPLY_TEXT, { duration: 2000 })
  }

  /** The account's device token, "" when none is kept or the store cannot keep secrets. */
  async function deviceTokenOf(accountKey: string): Promise<string> {
    if (!ctx.credentials.available) return ''
    return ctx.credentials.loadDeviceToken(accountKey).catch(() => '')
  }

  function rebuildServiceMap(): void {
    ctx.setServerIp(state.ip)
    ctx.setServerByIP(state.ip)
  }

  function storeServerAddress(): void {
    ctx.store.set('base_ip', markingBase(state.ip))
    ctx.store.set('ip_val', state.ip)
  }

  async function rememberAccount(account: string, remember: boolean, password: string): Promise<void> {
    const record: RememberedAccount = { account, remember }
    ctx.store.set('userInfos', JSON.stringify(record))
    if (!remember) {
      await ctx.credentials.remove()
      return
    }
    const kept = await ctx.credentials.save(password)
    if (!kept) ctx.feedback.toast('当前连接不安全，密码未被记住', { duration: 2000 })
  }

  function fetchProjects(account: string): void {
    ctx
      .vrn_ajaxPost<unknown[]>(`${hostRoot(state.ip)}/api/onls_base/project/list_project_by_account`, { account }, { onNoReply: noReply })
      .then((res) => {
        if (Number(res.status) !== 200) return
        ctx.store.set('projectList', JSON.stringify(Array.isArray(res.data) ? res.data : []))
        return ctx.nav.switchTab(HOME_ROUTE)
      })
      .catch(() => undefined)
      .finally(finish)
  }

  function fetchUserData(token: string, account: string): void {
    ctx
      .vrn_ajaxPost<UserData>(`${ctx.getServe().userApi}user/get_user_info_by_token`, {}, { onNoReply: noReply })
      .then((res: Envelope<UserData>) => {
        if (Number(res.status) !== 200) return finish()
        const user: UserData = res.data && typeof res.data === 'object' ? res.data : ({} as UserData)
        const record: SignInRecord = {
          token,
          role_info_list: Array.isArray(user.role_info_list) ? user.role_info_list : [],
          user_info: user,
        }
        ctx.store.set('userInfo', JSON.stringify(user))
        ctx.store.set('userAllInfo', record)
        fetchProjects(account)
      })
      .catch(finish)
  }

  const update = createUpdateCheck(ctx, 'login')

  return {
    state,
    update,

    /** Every showing checks for a newer app. */
    onShow() {
      void update.checkOnShow()
    },

    onLoad() {
      const remembered = readJsonText<RememberedAccount>(ctx.store.getText('userInfos'))
      if (remembered) {
        state.account = typeof remembered.account === 'string' ? remembered.account : ''
        state.remember = remembered.remember === true
        if (state.remember) {
          void ctx.credentials.load().then((pw) => {
            // Typing may have started while the store was read; it wins.
            if (!state.password) state.password = pw
          })
        }
      }
      const ipVal = ctx.store.getText('ip_val')
      if (ipVal) state.ip = ipVal
      for (const key of SIGNED_IN_KEYS) ctx.store.remove(key)
      ctx.record()
    },

    startEditIp() {
      state.oldIp = state.ip
      state.showIpInput = true
    },

    endEditIp() {
      if (!state.showIpInput) return
      if (state.ip === '') state.ip = state.oldIp
      ctx.record()
      state.showIpInput = false
    },

    toggleRemember() {
      state.remember = !state.remember
    },

    focusField(name: '1' | '2') {
      state.focusName = name
    },

    blurField() {
      state.focusName = ''
    },

    /** "登录": checks, then sign-in, user data and project list, one after another. */
    async login(): Promise<void> {
      if (state.signingIn) return
      rebuildServiceMap()
      if (state.account === '') {
        ctx.feedback.toast('请输入账号', { duration: 2000 })
        return
      }
      if (state.password === '') {
        ctx.feedback.toast('请输入密码', { duration: 2000 })
        return
      }
      const account = state.account
      const password = state.password
      const remember = state.remember
      const accountKey = signInEncode(account)
      state.signingIn = true
      const deviceToken = await deviceTokenOf(accountKey)
      const body: Record<string, unknown> = { username: accountKey, password: signInEncode(password), source: 3 }
      if (deviceToken) body.device_token = deviceToken
      return ctx.vrn_ajaxPost<SignInData>(`${ctx.getServe().userV1}login`, body, { onNoReply: noReply }).then(
        async (res) => {
          const data = res.data && typeof res.data === 'object' ? res.data : null
          if (!data) {
            finish()
            if (res.message) ctx.feedback.toast(res.message, { duration: 2000 })
            return
          }
          const token = typeof data.token === 'string' ? data.token : ''
          ctx.store.set('token', token)
          ctx.store.set('userList', JSON.stringify(Array.isArray(data.users) ? data.users : []))
          storeServerAddress()
          // A reply without a device token keeps the one this phone has.
          if (typeof data.device_token === 'string' && data.device_token !== '' && ctx.credentials.available) {
            await ctx.credentials.saveDeviceToken(accountKey, data.device_token).catch(() => false)
          }
          await rememberAccount(account, remember, password)
          ctx.record('', 'login_succeed')
          fetchUserData(token, account)
        },
        (message: unknown) => {
          finish()
          ctx.feedback.toast(typeof message === 'string' ? message : '', { duration: 2000 })
        },
      ).catch(finish)
    },

    forgetPassword() {
      rebuildServiceMap()
      storeServerAddress()
      return ctx.nav.navigateTo(RESET_ROUTE)
    },
  } satisfies Screen
}

export type NewLoginScreen = ReturnType<typeof createNewLoginScreen>
