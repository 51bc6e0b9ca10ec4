/*
 * Exercises the registration, password reset and password change forms without their screens. The
 * API, toasts, page stack and storage are replaced by the shared test kit, so each test fills a
 * form, submits it and then looks at the request sent, the message shown and the page opened. The
 * pure check functions are tested apart from the submit flows. Fake timers keep the real clock out
 * of the code countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import type { ApiResult } from '@lumora/contract'
import { fakeApi, fakeStack, fakeToast, resetKit, signInAs } from '@/testing/kit'

vi.mock('@/net/api', () => import('@/testing/kit').then((k) => k.apiModule))
vi.mock('@/shell/toast', () => import('@/testing/kit').then((k) => k.toastModule))
vi.mock('@/shell/stack', () => import('@/testing/kit').then((k) => k.stackModule))
vi.mock('@/platform/storage', () => import('@/testing/kit').then((k) => k.storageModule))

/**
 * The looser signature lets a test answer with any reply, including one without data, and compare
 * any request field.
 */
type Call = Mock<(p: Record<string, unknown>) => Promise<ApiResult>>
const m = {
  api: {
    register: fakeApi.register as unknown as Call,
    changeLoginPass: fakeApi.changeLoginPass as unknown as Call,
    changePayPass: fakeApi.changePayPass as unknown as Call,
    getRegCode: fakeApi.getRegCode as unknown as Call,
  },
  toast: fakeToast,
  navigateTo: fakeStack.navigateTo,
  navigateBack: fakeStack.navigateBack,
}

/**
 * Imported dynamically, after the mocks and the fakes above are set up, so the forms get the kit's
 * modules.
 */
const { registerProblem, registerRequest, useRegister } = await import('./useRegister')
const { resetProblem, useResetPassword } = await import('./useResetPassword')
const { changeProblem, usePasswordChange } = await import('./usePasswordChange')
const { useSessionStore } = await import('@/shell/session')

const MD5_123456 = 'e10adc3949ba59abbe56e057f20f883e'

// Every call succeeds unless a test says otherwise, so a refusal has to be set up in the test
// itself. The signed-in account is the one the password change tests expect in their requests.
beforeEach(() => {
  vi.useFakeTimers()
  resetKit()
  signInAs({ userId: 9, loginName: '13800000002' })
  for (const fn of Object.values(m.api)) fn.mockResolvedValue({ code: 0, msg: '操作成功', data: 1 })
})
afterEach(() => vi.useRealTimers())

/**
 * Passes every check; each case below overrides only the fields it is about.
 */
const goodRegistration = {
  username: '13900000009',
  code: '123456',
  password: 'abcdefgh',
  rePassword: 'abcdefgh',
  payPassword: '123456',
  erPayPassword: '123456',
}

// Cases that break two rules at once fix the order. With "abcdefg" and "x" both the length and the
// repetition are wrong, and the length message must win.
describe('registration checks, in order', () => {
  it.each([
    ['account empty', { username: '' }, '请输入用户名'],
    ['account empty beats a short password', { username: '', password: '1' }, '请输入用户名'],
    ['7-character password, before the repetition is compared', { password: 'abcdefg', rePassword: 'x' }, '密码应不少于8位数字'],
    ['repetition differs', { rePassword: 'abcdefgx' }, '前后两次密码不相同'],
    ['payment repetition differs', { erPayPassword: '654321' }, '前后两次支付密码不相同'],
    ['empty code, letters in passwords, any payment length', { code: '', password: 'xxxxxxxx', rePassword: 'xxxxxxxx', payPassword: '1', erPayPassword: '1' }, null],
    ['8 characters', { password: '12345678', rePassword: '12345678' }, null],
  ])('%s', (_name, change, expected) => {
    expect(registerProblem({ ...goodRegistration, ...change })).toBe(expected)
  })
})

describe('registration', () => {
  // The typed payment password must not appear under its own name: toEqual would report an extra
  // payPassword field. deptId is a text here, while the code request further down sends the number
  // 103.
  it('sends payPass as the MD5 digest in lower-case hex, the repetition as typed, deptId as the text "103" and no payment password', () => {
    const req = registerRequest(goodRegistration)
    expect(req).toEqual({
      username: '13900000009',
      code: '123456',
      password: 'abcdefgh',
      rePassword: 'abcdefgh',
      deptId: '103',
      payPass: MD5_123456,
      erPayPassword: '123456',
    })
    expect(req.payPass).toMatch(/^[0-9a-f]{32}$/)
    expect(req).not.toHaveProperty('key')
  })

  // "short" has 5 characters and also differs from the repetition, so the length message is the
  // one shown. The request must not go out after a failed check.
  it('a failing check shows its error and sends nothing', async () => {
    const r = useRegister()
    Object.assign(r.form, goodRegistration, { password: 'short' })
    await r.submit()
    expect(m.toast.error).toHaveBeenCalledWith('密码应不少于8位数字')
    expect(m.api.register).not.toHaveBeenCalled()
  })

  // finishAccountForm treats codes 1 and 500 alike: it shows the reason for 3000 ms and returns
  // before it navigates, so the typed fields are still there for another try.
  it.each([1, 500])('a refusal with code %s shows the reason for 3 s and stays', async (code) => {
    m.api.register.mockResolvedValue({ code, msg: '验证码错误' })
    const r = useRegister()
    Object.assign(r.form, goodRegistration)
    await r.submit()
    expect(m.toast.error).toHaveBeenCalledWith('验证码错误', { duration: 3000 })
    expect(m.navigateTo).not.toHaveBeenCalled()
    expect(r.form.password).toBe('abcdefgh')
  })

  // The account travels in the query of the sign-in page, which is how that screen can fill it in.
  it('success shows the message, then opens the sign-in screen with the account filled in', async () => {
    m.api.register.mockResolvedValue({ code: 0, msg: '注册成功', data: 1 })
    const r = useRegister()
    Object.assign(r.form, goodRegistration)
    await r.submit()
    expect(m.toast.success).toHaveBeenCalledWith('注册成功')
    expect(m.navigateTo).toHaveBeenCalledWith('pages/login/login?username=13900000009')
  })

  // The first send starts the countdown. The second is answered with a plain text toast and must
  // not reach the backend, hence the single request.
  it('asks for a code of kind 0 with smsType, showing "正在获取验证码"; during the countdown it says "倒计时结束后再发送"', async () => {
    const r = useRegister()
    r.form.username = '13900000009'
    await r.code.send()
    expect(m.api.getRegCode).toHaveBeenCalledWith({ deptId: 103, smsType: 0, phone: '13900000009' })
    expect(m.toast.loading).toHaveBeenCalledWith('正在获取验证码')
    await r.code.send()
    expect(m.toast.text).toHaveBeenCalledWith('倒计时结束后再发送')
    expect(m.api.getRegCode).toHaveBeenCalledTimes(1)
  })
})

// Reset applies the same length and repetition rules as registration, but has no payment password.
describe('reset', () => {
  const good = { username: '13800000002', code: '1', password: 'newpass12', rePassword: 'newpass12' }

  it.each([
    ['account empty', { username: '' }, '请输入用户名'],
    ['7 characters', { password: 'newpass', rePassword: 'newpass' }, '密码应不少于8位数字'],
    ['repetition differs', { rePassword: 'other-pass' }, '前后两次密码不相同'],
    ['all fine', {}, null],
  ])('%s', (_name, change, expected) => {
    expect(resetProblem({ ...good, ...change })).toBe(expected)
  })

  // The form's names differ from the request's: username goes out as loginName and password as
  // newPassword. The repetition is only checked locally and is not sent.
  it('sends the reset request and opens the sign-in screen with the account', async () => {
    m.api.changeLoginPass.mockResolvedValue({ code: 0, msg: '修改成功', data: 1 })
    const r = useResetPassword()
    Object.assign(r.form, good)
    await r.submit()
    expect(m.api.changeLoginPass).toHaveBeenCalledWith({ loginName: '13800000002', newPassword: 'newpass12', code: '1', deptId: 103 })
    expect(m.navigateTo).toHaveBeenCalledWith('pages/login/login?username=13800000002')
  })

  it('asks for a code of kind 2', async () => {
    const r = useResetPassword()
    r.form.username = '13800000002'
    await r.code.send()
    expect(m.api.getRegCode).toHaveBeenCalledWith({ deptId: 103, smsType: 2, phone: '13800000002' })
  })
})

// The password is checked before the code, so a payment change with both empty asks for the
// password. Seven characters are refused and eight accepted for the login password, while a
// payment password of one character passes.
describe('password changes', () => {
  it.each([
    ['login', '', '1', '请输入大于8位的新密码'],
    ['login', '1234567', '1', '请输入大于8位的新密码'],
    ['login', '12345678', '', '请输入验证码'],
    ['login', '12345678', '1', null],
    ['pay', '', '', '请输入新密码'],
    ['pay', '1', '', '请输入验证码'],
    ['pay', '1', '1', null],
  ] as const)('%s password %j with code %j: %s', (kind, password, code, expected) => {
    expect(changeProblem(kind, password, code)).toBe(expected)
  })

  // The change screens send the key as SmsType with a capital S, unlike smsType in registration
  // and reset, and the comparison is exact on that. The phone number comes from the signed-in
  // account, not from a field.
  it('the login password goes as typed to the stored account, with SmsType 2 for its code', async () => {
    const c = usePasswordChange('login')
    await c.sms.send()
    expect(m.api.getRegCode).toHaveBeenCalledWith({ deptId: 103, SmsType: 2, phone: '13800000002' })
    c.password.value = '12345678'
    c.code.value = '4321'
    await c.confirm()
    expect(m.api.changeLoginPass).toHaveBeenCalledWith({ deptId: 103, loginName: '13800000002', newPassword: '12345678', code: '4321' })
    // every session ended: the user hears so and signs in again at once
    expect(m.toast.success).toHaveBeenCalledWith('修改成功，请重新登录')
    // Success signs the user out locally, so the flow has to end at the sign-in page; going back
    // would return to a screen of the ended session.
    expect(useSessionStore().signedIn).toBe(false)
    expect(fakeStack.reLaunch).toHaveBeenCalled()
    expect(m.navigateTo).toHaveBeenLastCalledWith('pages/login/login')
    expect(m.navigateBack).not.toHaveBeenCalled()
  })

  it('the payment password goes only as its MD5 digest, with SmsType 1 for its code', async () => {
    const c = usePasswordChange('pay')
    await c.sms.send()
    expect(m.api.getRegCode).toHaveBeenCalledWith({ deptId: 103, SmsType: 1, phone: '13800000002' })
    c.password.value = '123456'
    c.code.value = '4321'
    await c.confirm()
    const sent = m.api.changePayPass.mock.calls[0]![0]
    expect(sent).toEqual({ deptId: 103, loginName: '13800000002', newPassword: MD5_123456, code: '4321' })
    // The quotes make this look for the typed password as a whole JSON value anywhere in the
    // request, not just in newPassword.
    expect(JSON.stringify(sent)).not.toContain('"123456"')
  })

  // Code 0 alone is not success here: data 0 means nothing was changed, and the reply's message is
  // then shown as an error.
  it.each([
    ['code 0 but data 0', { code: 0, msg: '修改失败', data: 0 }],
    ['code 500', { code: 500, msg: '验证码错误' }],
  ])('%s shows the reason as an error and stays', async (_name, reply) => {
    m.api.changeLoginPass.mockResolvedValue(reply)
    const c = usePasswordChange('login')
    c.password.value = '12345678'
    c.code.value = '1'
    await c.confirm()
    expect(m.toast.error).toHaveBeenCalledWith(reply.msg)
    expect(m.toast.success).not.toHaveBeenCalled()
    expect(m.navigateBack).not.toHaveBeenCalled()
  })

  // The reply is held back until answer is called, which keeps the first request open during the
  // second tap. After the refusal the submitting flag must drop again, or the third submit would
  // be swallowed and the count would stay at 1.
  it.each([
    ['注册', () => Object.assign(useRegister(), {}), (r: { form: object }) => Object.assign(r.form, goodRegistration), 'register'],
    ['立即重置', () => useResetPassword(), (r: { form: object }) => Object.assign(r.form, { username: '13800000002', code: '1', password: 'abcdefgh', rePassword: 'abcdefgh' }), 'changeLoginPass'],
  ] as const)('a second tap on "%s" while the request is out is ignored', async (_label, make, fill, op) => {
    // The promise executor assigns this as soon as the promise is created; the empty function only
    // satisfies the type until then.
    let answer: (r: ApiResult) => void = () => undefined
    m.api[op].mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const r = make()
    fill(r)
    const first = r.submit()
    await r.submit()
    expect(m.api[op]).toHaveBeenCalledTimes(1)
    expect(r.submitting.value).toBe(true)
    answer({ code: 500, msg: '验证码错误' })
    await first
    expect(r.submitting.value).toBe(false)
    await r.submit()
    expect(m.api[op]).toHaveBeenCalledTimes(2)
  })

  it.each(['login', 'pay'] as const)('a second tap on the %s password change while it is out is ignored', async (kind) => {
    const op = kind === 'login' ? m.api.changeLoginPass : m.api.changePayPass
    let answer: (r: ApiResult) => void = () => undefined
    op.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const c = usePasswordChange(kind)
    // Eight characters satisfy the checks of both kinds, so one value serves both runs.
    c.password.value = '12345678'
    c.code.value = '1'
    const first = c.confirm()
    await c.confirm()
    expect(op).toHaveBeenCalledTimes(1)
    answer({ code: 500, msg: '验证码错误' })
    await first
    expect(c.confirming.value).toBe(false)
  })

  // The password is left empty although a code is given, so the check stops the change before any
  // request.
  it('a check failure sends nothing', async () => {
    const c = usePasswordChange('pay')
    c.code.value = '1'
    await c.confirm()
    expect(m.toast.error).toHaveBeenCalledWith('请输入新密码')
    expect(m.api.changePayPass).not.toHaveBeenCalled()
  })

  // The two screens differ after a refused code request. The login screen has no countdown
  // running, so a second send goes out and makes two requests. The payment screen is still
  // counting, so the second send is turned away with an error toast and the count stays at one.
  it.each([
    ['login', 'counts only once the code was sent', false],
    ['pay', 'keeps counting after a refused code request', true],
  ] as const)('%s screen %s', async (kind, _name, stillCounting) => {
    m.api.getRegCode.mockResolvedValue({ code: 500, msg: '发送过于频繁，请稍后再试' })
    const c = usePasswordChange(kind)
    await c.sms.send()
    expect(m.toast.error).toHaveBeenCalledWith('发送过于频繁，请稍后再试')
    expect(c.sms.countdown.running.value).toBe(stillCounting)
    await c.sms.send()
    expect(m.api.getRegCode).toHaveBeenCalledTimes(stillCounting ? 1 : 2)
    if (stillCounting) expect(m.toast.error).toHaveBeenLastCalledWith('请倒计时结束后再试')
  })
})
