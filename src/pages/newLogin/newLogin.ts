// The sign-in screen: account, password, the marking server's address and the remembered account.
import { reactive } from 'vue'
import { md5 } from '../../common/md5'
import type { AppContext, Screen } from '../../app/context'
import { hostRoot, markingBase } from '../../common/host'
import type { Envelope } from '../../common/request'
import type { SignInRecord, UserData, RememberedAccount } from '../../common/records'
import { readJsonText } from '../../common/records'
import { createUpdateCheck } from '../../common/update-check'
import { HOME_ROUTE } from '../../common/user-detail'

/** Keys of the signed-in state, removed whenever this screen loads. */
export const SIGNED_IN_KEYS = ['Exam-Code', 'examId', 'user-detail', 'token', 'userAllInfo', 'projectList', 'exam', 'rank', 'userRank', 'operate-msg']

export const RESET_ROUTE = '/pages/forget-password/forget-password'

/** The sign-in encoding of account and password: MD5 over the UTF-8 bytes, 32 lowercase hex digits. */
export function signInEncode(text: string): string {
  return md5(text)
}

/**
 * Both fields are optional because the reply is not checked by the type: login() tests each one
 * and falls back to '' or [].
 */
interface SignInData {
  token?: string
  users?: unknown[]
}

/**
 * Builds the screen around one reactive state. login() leads to fetchUserData and then
 * fetchProjects, and each starts the next only after its own reply is accepted, so the home tab
 * opens last.
 */
export function createNewLoginScreen(ctx: AppContext) {
  const state = reactive({
    ip: ctx.settings.defaultHost,
    showIpInput: false,
    oldIp: '',
    account: '',
    password: '',
    remember: false,
    focusName: '' as '' | '1' | '2',
  })

  // Must run before anything reads ctx.getServe() for a request, or the URL would not follow the
  // address now in state.
  function rebuildServiceMap(): void {
    ctx.setServerIp(state.ip)
    ctx.setServerByIP(state.ip)
  }

  function storeServerAddress(): void {
    ctx.store.set('base_ip', markingBase(state.ip))
    ctx.store.set('ip_val', state.ip)
  }

  // The password goes to ctx.credentials alone; 'userInfos' holds just the account and the flag.
  // Without remember, a password kept earlier is deleted.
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

  // A refused or failed call ends here silently: nothing is stored and the home tab is not opened.
  function fetchProjects(account: string): void {
    ctx
      .vrn_ajaxPost<unknown[]>(`${hostRoot(state.ip)}/api/onls_base/project/list_project_by_account`, { account })
      .then((res) => {
        if (Number(res.status) !== 200) return
        ctx.store.set('projectList', JSON.stringify(Array.isArray(res.data) ? res.data : []))
        return ctx.nav.switchTab(HOME_ROUTE)
      })
      .catch(() => undefined)
  }

  // The token argument only goes into the stored record. login() has to store the token first,
  // because this request is identified by its Token header and its body is empty.
  function fetchUserData(token: string, account: string): void {
    ctx
      .vrn_ajaxPost<UserData>(`${ctx.getServe().userApi}user/get_user_info_by_token`, {})
      .then((res: Envelope<UserData>) => {
        if (Number(res.status) !== 200) return
        const user: UserData = res.data && typeof res.data === 'object' ? res.data : ({} as UserData)
        const record: SignInRecord = {
          token,
          role_info_list: Array.isArray(user.role_info_list) ? user.role_info_list : [],
          user_info: user,
        }
        ctx.store.set('userInfo', JSON.stringify(user))
        ctx.store.set('userAllInfo', record)
        // Comes after both writes, so the user records are in place before the home tab can open.
        fetchProjects(account)
      })
      .catch(() => undefined)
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
        // Strict comparison: a missing flag or the text "true" counts as not remembered.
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
      // 'userInfos', 'ip_val' and 'base_ip' are not in the list, so the account and the address
      // outlast a sign-out.
      for (const key of SIGNED_IN_KEYS) ctx.store.remove(key)
      ctx.record()
    },

    startEditIp() {
      state.oldIp = state.ip
      state.showIpInput = true
    },

    endEditIp() {
      // A repeated call after the field has closed records no second visit.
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

    login() {
      rebuildServiceMap()
      if (state.account === '') {
        ctx.feedback.toast('请输入账号', { duration: 2000 })
        return
      }
      if (state.password === '') {
        ctx.feedback.toast('请输入密码', { duration: 2000 })
        return
      }
      // Copied before the request, so that editing the fields while it runs cannot make the
      // remembered account or password differ from those sent.
      const account = state.account
      const password = state.password
      const remember = state.remember
      ctx
        .vrn_ajaxPost<SignInData>(`${ctx.getServe().userV1}login`, {
          username: signInEncode(account),
          password: signInEncode(password),
          source: 3,
        })
        .then(
          async (res) => {
            // The decision rests on data being an object, not on the status; a refusal without a
            // message ends with no toast.
            const data = res.data && typeof res.data === 'object' ? res.data : null
            if (!data) {
              if (res.message) ctx.feedback.toast(res.message, { duration: 2000 })
              return
            }
            const token = typeof data.token === 'string' ? data.token : ''
            ctx.store.set('token', token)
            ctx.store.set('userList', JSON.stringify(Array.isArray(data.users) ? data.users : []))
            storeServerAddress()
            // Awaited so that the credential store has finished before the success visit and the
            // user request; a password that could not be kept does not stop them.
            await rememberAccount(account, remember, password)
            ctx.record('', 'login_succeed')
            fetchUserData(token, account)
          },
          (message: unknown) => {
            ctx.feedback.toast(typeof message === 'string' ? message : '', { duration: 2000 })
          },
        )
    },

    // Needs no account or password. The address is stored before navigating, so it is already in
    // place when the reset screen opens.
    forgetPassword() {
      rebuildServiceMap()
      storeServerAddress()
      return ctx.nav.navigateTo(RESET_ROUTE)
    },
  } satisfies Screen
}

export type NewLoginScreen = ReturnType<typeof createNewLoginScreen>
