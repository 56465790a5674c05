// The account forms' checks: each list runs in order and the first failing check gives its text.
import type { AppContext } from '../../app/context'
import { LOGIN_ROUTE, toQueryString, type Envelope } from '../../requests/request'

/** A check that fails when `failed` is true, with the text to show. */
export type Check = readonly [failed: boolean, text: string]

/** The text of the first failing check, or null when all pass. */
export function firstFailure(checks: readonly Check[]): string | null {
  for (const [failed, text] of checks) if (failed) return text
  return null
}

/** Lengths are counted in characters, not UTF-16 units. */
export const charLength = (text: string): number => [...text].length

/** Phone form of the binding screens: 11 digits, "1", then one of 3 4 5 7 8 9. */
export const isBindPhone = (text: string): boolean => /^1[345789]\d{9}$/.test(text)

/** E-mail form of the binding screens: no dots before "@", one dot after it, a 2-4 letter ending. */
export const isBindEmail = (text: string): boolean => /^[A-Za-z0-9][A-Za-z0-9_-]+@[A-Za-z0-9]+\.[A-Za-z]{2,4}$/.test(text)

/** E-mail form of the reset screen: letters, digits or Chinese characters before "@", dotted domain after. */
export const isResetEmail = (text: string): boolean => /^[A-Za-z0-9\u4e00-\u9fa5]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/.test(text)

/** Mainland mobile number of the profile-completion form, optionally after 0, 86 or 17951. */
export const isProfilePhone = (text: string): boolean => /^(0|86|17951)?(13[0-9]|15[012356789]|17[678]|18[0-9]|14[57])[0-9]{8}$/.test(text)

export const isChineseName = (text: string): boolean => /^[\u4e00-\u9fa5]+$/.test(text)

export type CodeTarget = 'phone' | 'email'

export const TARGET_TEXTS = {
  phone: { empty: '请输入手机号码', bad: '手机号码格式不正确' },
  email: { empty: '请输入邮箱地址', bad: '邮箱格式不正确' },
} as const

/** The target checks of the code forms: empty, then the form of a number or an address. */
export function targetChecks(kind: CodeTarget, target: string): Check[] {
  const texts = TARGET_TEXTS[kind]
  const valid = kind === 'phone' ? isBindPhone(target) : isBindEmail(target)
  return [
    [target === '', texts.empty],
    [!valid, texts.bad],
  ]
}

export interface PasswordForm {
  oldPassword: string
  newPassword: string
  repeatPassword: string
}

/** The password rule of the user service: 6 to 20 characters of any kind. */
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 20
/** The rule in the words the service refuses with, so the hint, the check and the server say the same. */
export const PASSWORD_RULE = `新密码长度须为${PASSWORD_MIN}-${PASSWORD_MAX}位`

export const passwordLengthFits = (text: string): boolean => charLength(text) >= PASSWORD_MIN && charLength(text) <= PASSWORD_MAX

export function updatePasswordChecks(f: PasswordForm): Check[] {
  return [
    [f.oldPassword === '', '请输入原密码'],
    [f.newPassword === '', '请输入新密码'],
    [!passwordLengthFits(f.newPassword), PASSWORD_RULE],
    [f.newPassword !== f.repeatPassword, '两次输入密码不一致,请重新输入'],
  ]
}

export function userModifyChecks(f: PasswordForm): Check[] {
  return [
    [f.oldPassword === '', '原密码不能为空'],
    [f.oldPassword === f.newPassword, '原密码和新密码不能一致'],
    [f.newPassword === '', '密码不能为空'],
    [f.repeatPassword === '', '请确认密码'],
    [f.newPassword !== f.repeatPassword, '两次输入密码不一致,请重新输入'],
    [charLength(f.newPassword) < PASSWORD_MIN, `密码不能少于${PASSWORD_MIN}位数`],
    [charLength(f.newPassword) > PASSWORD_MAX, `密码不能大于${PASSWORD_MAX}位数!`],
  ]
}

export function modifyPasswordChecks(newPassword: string, repeatPassword: string): Check[] {
  return [
    [newPassword === '', '密码不能为空!'],
    [repeatPassword === '', '请确认密码!'],
    [newPassword !== repeatPassword, '两次密码输入不一致,请重新输入!'],
    [charLength(newPassword) < PASSWORD_MIN, `密码不能少于${PASSWORD_MIN}位数!`],
    [charLength(newPassword) > PASSWORD_MAX, `密码不能大于${PASSWORD_MAX}位数!`],
  ]
}

export interface ResetForm {
  email: string
  captcha: string
  newPwd: string
  repeatPwd: string
}

export function resetChecks(f: ResetForm): Check[] {
  return [
    [f.email === '', '请输入邮箱地址'],
    [f.captcha === '', '请输入验证码'],
    [f.newPwd === '', '请输入新密码'],
    [f.repeatPwd === '', '请再次输入密码'],
    [f.newPwd !== f.repeatPwd, '两次密码输入不一致'],
  ]
}

export interface ProfileCompletionForm {
  new_pwd: string
  repeat_pwd: string
  teacher_name: string
  phone: string
}

export function profileCompletionChecks(f: ProfileCompletionForm): Check[] {
  const length = charLength(f.new_pwd)
  return [
    [f.new_pwd === '', '密码不能为空'],
    [length < 6 || length > 10, '密码长度为6-10位'],
    [f.repeat_pwd === '', '请再次输入密码'],
    [f.new_pwd !== f.repeat_pwd, '两次输入密码不一致'],
    [f.teacher_name === '', '姓名不能为空'],
    [!isChineseName(f.teacher_name), '用户名请输入中文'],
    [f.phone !== '' && !isProfilePhone(f.phone), '请输入正确的手机号码'],
  ]
}

/** A code request address: the typed value goes in as one encoded query value, so it cannot add fields. */
export function codeUrl(base: string | undefined, path: string, name: 'mobile' | 'email', value: string, type: number): string {
  return `${base ?? ''}${path}?${toQueryString({ [name]: value, type })}`
}

/** The text of a rejection of `vrn_ajaxGet`: the envelope's message when the server answered, else the failure's own. */
export function rejectionText(e: unknown): string {
  if (e && typeof e === 'object') {
    const r = e as { statusCode?: unknown; data?: unknown; errMsg?: unknown }
    if (r.statusCode === 200) {
      const m = (r.data as { message?: unknown } | null)?.message
      return typeof m === 'string' ? m : ''
    }
    if (typeof r.errMsg === 'string') return r.errMsg
  }
  return typeof e === 'string' ? e : ''
}

/** Binding changes want a sign-in of the last minutes; an older one is refused with this status and text. */
export const SIGN_IN_AGAIN_STATUS = 40101
export const SIGN_IN_AGAIN_TEXT = '请重新登录后再试'

/**
 * Whether a refusal asks for a fresh sign-in: by the body's status where the rejection holds the reply
 * (`vrn_ajaxGet`, `vrn_ajaxPut`), by its text where it holds only the server's message (`vrn_ajaxPost`).
 */
export function asksFreshSignIn(e: unknown): boolean {
  if (typeof e === 'string') return e === SIGN_IN_AGAIN_TEXT
  if (e && typeof e === 'object') {
    const body = (e as { data?: unknown }).data
    return typeof body === 'object' && body !== null && Number((body as Envelope).status) === SIGN_IN_AGAIN_STATUS
  }
  return false
}

/**
 * Shows a refusal of a binding screen: one that asks for a fresh sign-in says so and opens the sign-in
 * screen; any other shows its text through `show`.
 */
export function showBindingRefusal(ctx: AppContext, e: unknown, show: (text: string) => void): void {
  if (asksFreshSignIn(e)) {
    void ctx.nav.reLaunch(LOGIN_ROUTE).catch(() => undefined)
    ctx.feedback.toast(SIGN_IN_AGAIN_TEXT, { duration: 2000 })
    return
  }
  show(rejectionText(e))
}

