/*
 * Pins down the pure checks behind the account forms: which phone numbers and addresses pass, how
 * the code request's address is built, and which message each form shows first. The check lists
 * are passed through firstFailure, which gives the first failing message or null when all pass.
 * Many cases therefore break several rules at once, to fix the order of the checks as well as the
 * rules.
 */
import { describe, expect, it } from 'vitest'
import {
  codeUrl, firstFailure, isBindEmail, isBindPhone, isProfilePhone, isResetEmail, modifyPasswordChecks,
  profileCompletionChecks, resetChecks, targetChecks, updatePasswordChecks, userModifyChecks,
} from './forms'

describe('forms of numbers and addresses', () => {
  // The whole text must be eleven digits: ten, twelve or a trailing letter fail. A leading 1 is
  // not enough, since 12 as the opening pair is refused while 13, 14 and 19 pass.
  it.each([
    ['13912345678', true],
    ['14712345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['23912345678', false],
    ['1391234567a', false],
  ])('binding phone %s → %s', (text, ok) => expect(isBindPhone(text)).toBe(ok))

  // Stricter than the reset form: a dot before the @, a one-character name, a leading underscore,
  // a second dot in the domain and the five-letter ending are all refused. The last case shows
  // that the pattern must match to the end of the text.
  it.each([
    ['teacher1@school.cn', true],
    ['t_1-a@school.com', true],
    ['a@school.cn', false],
    ['te.acher@school.cn', false],
    ['teacher@mail.school.cn', false],
    ['teacher@school.schol', false],
    ['_teacher@school.cn', false],
    ['teacher@school.cn&type=3', false],
  ])('binding e-mail %s → %s', (text, ok) => expect(isBindEmail(text)).toBe(ok))

  // Chinese characters and domains of several parts pass here, but a dot before the @ is still
  // refused and the domain needs at least one.
  it.each([
    ['张老师@school.edu.cn', true],
    ['t1001@jcyz.edu.cn', true],
    ['t.1001@jcyz.edu.cn', false],
    ['t1001@jcyz', false],
    ['t1001@jcyz.cn&type=1', false],
  ])('reset e-mail %s → %s', (text, ok) => expect(isResetEmail(text)).toBe(ok))

  // The prefixes 86 and 17951 may stand before the number, so '1795113812345678' is read as 17951
  // followed by 13812345678.
  it.each([
    ['13812345678', true],
    ['8613812345678', true],
    ['1795113812345678', true],
    ['15412345678', false],
    ['12812345678', false],
    ['17512345678', false],
  ])('profile phone %s → %s', (text, ok) => expect(isProfilePhone(text)).toBe(ok))

  // Unencoded, '&type=3' would become a parameter of its own and '#x' would cut off the rest as a
  // fragment. Parsing the result again shows just the two intended keys.
  it('puts the typed value into the address as one encoded query value', () => {
    const url = codeUrl('http://h/api/user/v1/', 'users/send/email', 'email', 'a@b.cn&type=3#x', 1)
    expect(url).toBe('http://h/api/user/v1/users/send/email?email=a%40b.cn%26type%3D3%23x&type=1')
    expect([...new URL(url).searchParams.keys()]).toEqual(['email', 'type'])
  })
})

const first = (checks: ReturnType<typeof targetChecks>) => firstFailure(checks)

describe('check lists stop at the first failure', () => {
  // Emptiness is checked before format, so an empty field gets its own message.
  it.each([
    ['phone', '', '请输入手机号码'],
    ['phone', '1234', '手机号码格式不正确'],
    ['phone', '13912345678', null],
    ['email', '', '请输入邮箱地址'],
    ['email', 'a.b@c.cn', '邮箱格式不正确'],
    ['email', 'ab@cd.cn', null],
  ] as const)('code form target %s "%s"', (kind, target, text) => expect(first(targetChecks(kind, target))).toBe(text))

  // Argument order is old, new, repeated.
  const pw = (oldPassword: string, newPassword: string, repeatPassword: string) => ({ oldPassword, newPassword, repeatPassword })

  // Lengths 5 and 21 fail while 6 and 20 pass. Five emoji fail because they are five characters,
  // although their string length is 10 and would slip through a plain `.length` test.
  it.each([
    [pw('', 'abcdef', 'abcdef'), '请输入原密码'],
    [pw('old', '', ''), '请输入新密码'],
    [pw('old', 'abcde', 'abcde'), '新密码长度须为6-20位'],
    [pw('old', 'a'.repeat(21), 'a'.repeat(21)), '新密码长度须为6-20位'],
    [pw('old', 'abcdef', 'abcdeg'), '两次输入密码不一致,请重新输入'],
    // Any characters count, letters alone too, as the service takes them; length is in characters.
    [pw('old', 'abcdef', 'abcdef'), null],
    [pw('old', 'a'.repeat(20), 'a'.repeat(20)), null],
    [pw('old', '密码一二三四', '密码一二三四'), null],
    [pw('old', '😀😀😀😀😀', '😀😀😀😀😀'), '新密码长度须为6-20位'],
  ])('update-password %o', (form, text) => expect(firstFailure(updatePasswordChecks(form))).toBe(text))

  // The order shows in the mixed cases: 'same12' is refused for equalling the old password before
  // its repeat 'x' is compared, and 'abcde' reaches the length check only because its repeat
  // matches.
  it.each([
    [pw('', '', ''), '原密码不能为空'],
    [pw('same12', 'same12', 'x'), '原密码和新密码不能一致'],
    [pw('old', '', 'x'), '密码不能为空'],
    [pw('old', 'abcdef', ''), '请确认密码'],
    [pw('old', 'abcdef', 'abcdeg'), '两次输入密码不一致,请重新输入'],
    [pw('old', 'abcde', 'abcde'), '密码不能少于6位数'],
    [pw('old', 'abcdef', 'abcdef'), null],
    [pw('old', 'a'.repeat(20), 'a'.repeat(20)), null],
    [pw('old', 'a'.repeat(21), 'a'.repeat(21)), '密码不能大于20位数!'],
    [pw('old', '密码一二三四', '密码一二三四'), null],
  ])('user-modify %o', (form, text) => expect(firstFailure(userModifyChecks(form))).toBe(text))

  // Length comes last here too, so the short 'abc' is entered twice to get past the comparison.
  it.each([
    ['', '', '密码不能为空!'],
    ['abcdef', '', '请确认密码!'],
    ['abcdef', 'abcdeg', '两次密码输入不一致,请重新输入!'],
    ['abc', 'abc', '密码不能少于6位数!'],
    ['a'.repeat(21), 'a'.repeat(21), '密码不能大于20位数!'],
    ['abcdef', 'abcdef', null],
  ])('modify-password "%s" "%s"', (a, b, text) => expect(firstFailure(modifyPasswordChecks(a, b))).toBe(text))

  // This list looks only at empty fields and the repeat: 'not-checked-here' passes as an address,
  // and '1' is accepted as a password.
  it.each([
    [{ email: '', captcha: '1', newPwd: '1', repeatPwd: '1' }, '请输入邮箱地址'],
    [{ email: 'not-checked-here', captcha: '', newPwd: '1', repeatPwd: '1' }, '请输入验证码'],
    [{ email: 'a', captcha: '1', newPwd: '', repeatPwd: '1' }, '请输入新密码'],
    [{ email: 'a', captcha: '1', newPwd: '1', repeatPwd: '' }, '请再次输入密码'],
    [{ email: 'a', captcha: '1', newPwd: '1', repeatPwd: '2' }, '两次密码输入不一致'],
    [{ email: 'a', captcha: '1', newPwd: '1', repeatPwd: '1' }, null],
  ])('reset %o', (form, text) => expect(firstFailure(resetChecks(form))).toBe(text))

  // The phone defaults to empty because it is optional in this form.
  const pi = (new_pwd: string, repeat_pwd: string, teacher_name: string, phone = '') => ({ new_pwd, repeat_pwd, teacher_name, phone })

  // The upper limit is 10 here, not 20, and length is checked before the repeat. The name must be
  // Chinese characters throughout, so even the space in '张 敏' fails. A phone is checked only when
  // one is given.
  it.each([
    [pi('', '', '张敏'), '密码不能为空'],
    [pi('12345', '12345', '张敏'), '密码长度为6-10位'],
    [pi('12345678901', '12345678901', '张敏'), '密码长度为6-10位'],
    [pi('123456', '', '张敏'), '请再次输入密码'],
    [pi('123456', '123457', '张敏'), '两次输入密码不一致'],
    [pi('123456', '123456', ''), '姓名不能为空'],
    [pi('123456', '123456', 'Zhang'), '用户名请输入中文'],
    [pi('123456', '123456', '张 敏'), '用户名请输入中文'],
    [pi('123456', '123456', '张敏', '12812345678'), '请输入正确的手机号码'],
    [pi('1234567890', '1234567890', '张敏', '8613812345678'), null],
    [pi('123456', '123456', '张敏'), null],
  ])('profile completion %o', (form, text) => expect(firstFailure(profileCompletionChecks(form))).toBe(text))
})
