/*
 * Takes registration and password reset through the app's screens, with SMS codes read from the
 * backend's development outbox. The requests the app sends are recorded and compared field by
 * field, and a change is confirmed by signing in with the new password. Other tests cover input
 * the phone itself must refuse and a recovery form whose buttons send nothing. Request watching
 * has to start before the tap it is meant to catch, because earlier requests aren't recorded.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useHarness } from '../fixture.ts'
import { formOf, lastSmsCode, onPage, queryOf, SEED_PASSWORD, stored, watchRequests } from './helpers.ts'

const h = useHarness()
/**
 * Used to work out the digest the app is expected to send as payPass.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex')

/** The sign-in screen that is on top (registration and reset open a new one). */
const topSignIn = (page: Page) => page.locator('[data-page="pages/login/login"]:visible')

/**
 * Relies on the account field being filled in already and types the password alone. The checkbox
 * is ticked before the button is pressed, and the success notice marks the end.
 */
async function signInOnTop(page: Page, password: string) {
  const screen = topSignIn(page)
  await screen.getByPlaceholder('请输入密码').fill(password)
  await screen.locator('.van-checkbox').click()
  await screen.locator('[data-test="sign-in"]').click()
  await page.getByText('操作成功').waitFor()
}

describe('registration and reset', () => {
  it('registers a new number with the SMS code, lands on sign-in with the account filled in, and signs in', async () => {
    const phone = '13900000011'
    const { page, errors } = await h.open('pages/login/login')
    await onPage(page, 'pages/login/login').getByRole('button', { name: '注册账号' }).click()
    const reg = onPage(page, 'pages/reg/reg')
    // The screen must be there before its title is read, because textContent is compared once and
    // not polled.
    await reg.waitFor()
    expect(await reg.locator('.title-bar__title').textContent()).toBe('注册Lumora')

    const codeRequests = watchRequests(page, '/common/sendSmsCode')
    await reg.getByPlaceholder('账号/手机号').fill(phone)
    await reg.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码已发送').waitFor()
    await expect.poll(() => reg.locator('.code-button').textContent()).toMatch(/秒后重新获取/)
    // toEqual allows no further fields, so the request carries no session key. Registration asks
    // with smsType 0, the reset below with 2.
    expect(queryOf(codeRequests[0]!)).toEqual({ deptId: '103', smsType: '0', phone })
    // During the countdown the button still takes a tap but answers with a notice; the count of
    // one shows that no second code was requested.
    await reg.locator('.code-button').click()
    await page.getByText('倒计时结束后再发送').waitFor()
    expect(codeRequests).toHaveLength(1)

    await reg.getByPlaceholder('请输入验证码').fill(await lastSmsCode(h.backend, phone))
    await reg.getByPlaceholder('密码不少于8位数字').fill('newpass123')
    await reg.getByPlaceholder('再次确认密码').fill('newpass123')
    // Without the exact match this would also find the repetition field, whose placeholder ends in
    // the same words.
    await reg.getByPlaceholder('支付密码', { exact: true }).fill('654321')
    await reg.getByPlaceholder('再次确定支付密码').fill('654321')
    const registrations = watchRequests(page, '/app/register')
    await reg.getByRole('button', { name: '注册' }).click()
    await page.getByText('注册成功').waitFor()

    // The new account name travels in the address, and the sign-in screen fills its field from it.
    await page.waitForURL(/#\/pages\/login\/login\?username=13900000011$/)
    await expect.poll(() => topSignIn(page).getByPlaceholder('账号/手机号').inputValue()).toBe(phone)
    const sent = formOf(registrations[0]!)
    expect(sent).toMatchObject({ username: phone, password: 'newpass123', rePassword: 'newpass123', deptId: '103', erPayPassword: '654321' })
    expect(sent.payPass).toBe(md5('654321'))
    // There is no session yet, so no key may appear in the form, nor anything in the query.
    expect(sent).not.toHaveProperty('key')
    expect(new URL(registrations[0]!.url()).search).toBe('')

    await signInOnTop(page, 'newpass123')
    await expect.poll(() => stored(page, 'userInfo')).toMatchObject({ loginName: phone })
    expect(errors).toEqual([])
  })

  it('refuses a short password and a differing repetition on the phone, sending nothing', async () => {
    const { page, errors } = await h.open('pages/reg/reg')
    const reg = onPage(page, 'pages/reg/reg')
    const registrations = watchRequests(page, '/app/register')
    // The code field stays empty for the whole test. The checks on the phone still report the
    // password first: 1234567 has seven digits, one too few.
    await reg.getByPlaceholder('账号/手机号').fill('13900000012')
    await reg.getByPlaceholder('密码不少于8位数字').fill('1234567')
    await reg.getByRole('button', { name: '注册' }).click()
    await page.getByText('密码应不少于8位数字').waitFor()
    // Eight digits are just enough, so the next refusal comes from the differing payment
    // passwords.
    await reg.getByPlaceholder('密码不少于8位数字').fill('12345678')
    await reg.getByPlaceholder('再次确认密码').fill('12345678')
    await reg.getByPlaceholder('支付密码', { exact: true }).fill('111111')
    await reg.getByPlaceholder('再次确定支付密码').fill('222222')
    await reg.getByRole('button', { name: '注册' }).click()
    await page.getByText('前后两次支付密码不相同').waitFor()
    // Neither refusal so far reached the backend.
    expect(registrations).toHaveLength(0)
    // the backend's refusal (no code was asked for) is shown and the fields stay
    await reg.getByPlaceholder('再次确定支付密码').fill('111111')
    // With matching payment passwords the form passes the phone's checks, and this third press is
    // the one that gets an answer from the backend.
    await reg.getByRole('button', { name: '注册' }).click()
    await page.getByText('验证码错误').waitFor()
    expect(await reg.getByPlaceholder('密码不少于8位数字').inputValue()).toBe('12345678')
    expect(errors).toEqual([])
  })

  it('resets the login password with the SMS code and signs in with the new one', async () => {
    // A seeded account, unlike the new number above: its old password is known and can be tried
    // after the reset.
    const phone = '13800000002'
    const { page, errors } = await h.open('pages/login/login')
    await onPage(page, 'pages/login/login').getByRole('button', { name: '忘记密码？' }).click()
    const reset = onPage(page, 'pages/login/resetPs/reset')
    await reset.waitFor()
    expect(await reset.locator('.title-bar__title').textContent()).toBe('忘记密码')
    const codeRequests = watchRequests(page, '/common/sendSmsCode')
    await reset.getByPlaceholder('账号/手机号').fill(phone)
    await reset.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码已发送').waitFor()
    expect(queryOf(codeRequests[0]!)).toEqual({ deptId: '103', smsType: '2', phone })

    await reset.getByPlaceholder('请输入验证码').fill(await lastSmsCode(h.backend, phone))
    await reset.getByPlaceholder('密码不少于8位数字').fill('fresh-pass-1')
    await reset.getByPlaceholder('再次输入密码').fill('fresh-pass-1')
    await reset.getByRole('button', { name: '立即重置' }).click()
    await page.getByText('修改成功').waitFor()
    // As after registration, a new sign-in screen opens with the account in its address.
    await page.waitForURL(/#\/pages\/login\/login\?username=13800000002$/)
    await expect.poll(() => topSignIn(page).getByPlaceholder('账号/手机号').inputValue()).toBe(phone)

    await signInOnTop(page, 'fresh-pass-1')
    await expect.poll(() => stored(page, 'userInfo')).toMatchObject({ loginName: phone })
    // Signing in with the new password doesn't show that the old one is dead, so the backend is
    // asked directly; code 1 is the refusal.
    const old = await fetch(`${h.backend.apiUrl}/app/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: phone, password: SEED_PASSWORD }).toString(),
    })
    expect(((await old.json()) as { code: number }).code).toBe(1)
    expect(errors).toEqual([])
  })

  it('shows the inert recovery form with its own header', async () => {
    const { page, errors } = await h.open('pages/forget/forget')
    const forget = onPage(page, 'pages/forget/forget')
    await forget.waitFor()
    // The shared title bar must be absent, as this form draws its own heading.
    expect(await forget.locator('.title-bar').count()).toBe(0)
    await expect.poll(() => forget.locator('.forgot__title').textContent()).toBe('找回密码')
    // Every path ends with the empty string, so this records all requests from here on.
    const requests = watchRequests(page, '')
    await forget.getByText('获取验证码').click()
    await forget.getByText('确 定').click()
    // A request that never comes can't be waited for, so the test gives the app 300 ms to send
    // one.
    await page.waitForTimeout(300)
    // nothing is asked of the backend (the app may still be loading code it will need later)
    expect(requests.filter((r) => ['fetch', 'xhr'].includes(r.resourceType()))).toHaveLength(0)
    // Neither button may lead away from the form.
    expect(page.url()).toMatch(/#\/pages\/forget\/forget$/)
    expect(errors).toEqual([])
  })
})
