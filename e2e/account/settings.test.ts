/*
 * Exercises the settings area as a signed-in user: profile, payment password, login password, the
 * push switch, and the smaller entries of the settings list. Each test obtains its session from
 * the backend directly and opens the app with it, so no sign-in screen is needed first. Results
 * are checked in up to three places: what the screen shows, what the app sent, and what remains in
 * its storage or after a reload. SMS codes come from the backend's outbox once the app reports
 * them sent.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { useHarness } from '../fixture.ts'
import { formOf, lastSmsCode, onPage, queryOf, signedInStorage, stored, TINY_PNG, watchRequests } from './helpers.ts'

const h = useHarness()
/**
 * The payment password is compared as this digest, the form in which the app sends it.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex')

describe('settings, profile and passwords', () => {
  it('edits name, sex and avatar and still shows them after a reload', async () => {
    const storage = await signedInStorage(h.backend, '13800000002')
    const { page, errors } = await h.open('pages/personal/set/ch/index0', { storage })
    const profile = onPage(page, 'pages/personal/set/ch/index0')
    // Found by its label, since the placeholder isn't fixed text here: it shows the current name.
    const name = profile.locator('.van-field').filter({ hasText: '昵称' }).locator('input')
    const sex = profile.getByTestId('profile-sex')
    const sexShown = sex.locator('.van-cell__value span')
    await expect.poll(() => name.getAttribute('placeholder')).toBe('张伟')
    // The saved sex is shown in the manner of a placeholder too, marked by data-placeholder.
    expect([await sexShown.innerText(), await sexShown.getAttribute('data-placeholder')]).toEqual(['男', 'true'])

    await name.fill('阿伟')
    await sex.click()
    await page.locator('.van-action-sheet').getByText('女', { exact: true }).click()
    await expect.poll(() => sexShown.innerText()).toBe('女')
    // Waiting for the chooser begins before the tap that opens it, or the event could be missed.
    // It is awaited after the tap, because awaiting it here would block the test.
    const chooser = page.waitForEvent('filechooser')
    await profile.getByText('个人头像').click()
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: TINY_PNG })
    const avatar = profile.locator('img.profile__avatar')
    // The picture already has an uploads address before anything is saved, so choosing it uploads
    // it; saving then sends just that address.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\/[^/]+\.png$/)
    // Kept to compare with the address in the save request and with the picture after the reload.
    const chosen = await avatar.getAttribute('src')

    const edits = watchRequests(page, '/usr/editAvatar')
    await profile.getByRole('button', { name: '保存修改' }).click()
    await page.getByText('修改成功').waitFor()
    // The profile fields travel in the query, not in a form. 女 is sent as 1.
    expect(queryOf(edits[0]!)).toMatchObject({ userId: String(storage.userInfo.userId), userName: '阿伟', sex: '1', avatar: chosen })
    // After saving, the new name moves into the placeholder and the input is emptied, back to the
    // state the screen opened in.
    await expect.poll(() => name.getAttribute('placeholder')).toBe('阿伟')
    expect(await name.inputValue()).toBe('')

    // A reload drops what the page held in memory, so what follows shows values that were really
    // kept.
    await page.reload()
    const again = onPage(page, 'pages/personal/set/ch/index0')
    await expect.poll(() => again.locator('.van-field').filter({ hasText: '昵称' }).locator('input').getAttribute('placeholder'), { timeout: 10_000 }).toBe('阿伟')
    const sexAgain = again.getByTestId('profile-sex').locator('.van-cell__value span')
    expect([await sexAgain.innerText(), await sexAgain.getAttribute('data-placeholder')]).toEqual(['女', 'true'])
    expect(await again.locator('img.profile__avatar').getAttribute('src')).toBe(chosen)
    expect(errors).toEqual([])
  })

  it('changes the payment password from account and security, sending only its digest', async () => {
    const phone = '13800000003'
    const storage = await signedInStorage(h.backend, phone)
    const { page, errors } = await h.open('pages/personal/set/index', { storage })
    const settings = onPage(page, 'pages/personal/set/index')
    await settings.getByText('账号与安全').click()
    const security = onPage(page, 'pages/personal/set/ch/index1')
    await security.waitFor()
    // The middle four digits are masked: 13800000003 is shown as 138****0003.
    await expect.poll(() => security.locator('.van-cell').filter({ hasText: '更换手机号' }).textContent()).toContain('138****0003')
    await security.getByText('更改支付密码').click()
    const screen = onPage(page, 'pages/personal/set/ch/index1-ch/index3')
    await screen.waitFor()
    expect(await screen.locator('.title-bar__title').textContent()).toBe('更改支付密码')

    const password = screen.getByPlaceholder('请输入6位新密码')
    // The limit sits on the input itself, so a seventh digit can't be typed.
    expect(await password.getAttribute('maxlength')).toBe('6')
    await password.fill('246810')
    const codes = watchRequests(page, '/common/sendSmsCode')
    await screen.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码已发送').waitFor()
    // The number comes from the signed-in account; nobody typed it. The parameter is written
    // SmsType on this screen and smsType at registration, and toEqual fixes the spelling.
    expect(queryOf(codes[0]!)).toEqual({ deptId: '103', SmsType: '1', phone })
    // A tap during the countdown brings up a notice to wait.
    await screen.locator('.code-button').click()
    await page.getByText('请倒计时结束后再试').waitFor()

    await screen.getByPlaceholder('请输入验证码').fill(await lastSmsCode(h.backend, phone))
    const changes = watchRequests(page, '/app/resetPayPwd')
    await screen.getByRole('button', { name: '确定' }).click()
    await page.getByText('修改成功').waitFor()
    await page.waitForURL(/#\/pages\/personal\/set\/ch\/index1$/)
    const sent = formOf(changes[0]!)
    // The account name is sent along although the form has no field for it.
    expect(sent).toMatchObject({ deptId: '103', loginName: phone, newPassword: md5('246810') })
    // Looks at the values of all fields, so the plain digits can't slip through under another
    // name.
    expect(Object.values(sent)).not.toContain('246810')
    expect(errors).toEqual([])
  })

  it('changes the login password and the new one signs in', async () => {
    const phone = '13800000004'
    const storage = await signedInStorage(h.backend, phone)
    const { page, errors } = await h.open('pages/personal/set/ch/index1', { storage })
    const security = onPage(page, 'pages/personal/set/ch/index1')
    await security.getByText('更改登陆密码').click()
    const screen = onPage(page, 'pages/personal/set/ch/index1-ch/index2')
    await screen.waitFor()
    // Seven characters are refused before a code has even been requested; brand-new-8, with
    // eleven, passes.
    await screen.getByPlaceholder('请输入8位以上新密码').fill('1234567')
    await screen.getByRole('button', { name: '确定' }).click()
    await page.getByText('请输入大于8位的新密码').waitFor()
    await screen.getByPlaceholder('请输入8位以上新密码').fill('brand-new-8')
    await screen.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码已发送').waitFor()
    await screen.getByPlaceholder('请输入验证码').fill(await lastSmsCode(h.backend, phone))
    await screen.getByRole('button', { name: '确定' }).click()
    // every session of the account ended: the app says so and opens the sign-in screen at once
    await page.getByText('修改成功，请重新登录').waitFor()
    // Unlike after a reset, the address carries no username.
    await page.waitForURL(/#\/pages\/login\/login$/, { timeout: 10_000 })
    expect(await page.evaluate(() => localStorage.getItem('lumora:userInfo'))).toBeNull()
    // Asks the backend itself, which shows that the new password was stored and not merely
    // accepted by the screen.
    const reply = await fetch(`${h.backend.apiUrl}/app/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: phone, password: 'brand-new-8' }).toString(),
    })
    expect(((await reply.json()) as { code: number }).code).toBe(0)
    expect(errors).toEqual([])
  })

  // Follows the switch through turning on, a cancelled switch-off and a confirmed one, comparing
  // the shown state with the stored isClose at each stage.
  it('the targeted-push switch: on at once, off only after confirming and 1.5 s of loading', async () => {
    const storage = await signedInStorage(h.backend, '13800000001')
    const { page, errors } = await h.open('pages/personal/set/ch/turnOffPushing', { storage })
    const screen = onPage(page, 'pages/personal/set/ch/turnOffPushing')
    const toggle = screen.locator('.van-switch')
    await toggle.waitFor()
    expect(await toggle.getAttribute('aria-checked')).toBe('false')
    await toggle.click()
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
    // stored parses the JSON text, so this expects the boolean true and not a string.
    expect(await stored(page, 'isClose')).toBe(true)
    await page.reload()
    // After the reload the switch must come up from the stored value; it is polled because the
    // screen has to be built again.
    await expect.poll(() => onPage(page, 'pages/personal/set/ch/turnOffPushing').locator('.van-switch').getAttribute('aria-checked')).toBe('true')

    const again = onPage(page, 'pages/personal/set/ch/turnOffPushing').locator('.van-switch')
    await again.click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('确定关闭定向推送？').waitFor()
    await dialog.getByRole('button', { name: '取消' }).click()
    // Cancelling leaves both the switch and the stored value on.
    expect(await again.getAttribute('aria-checked')).toBe('true')
    expect(await stored(page, 'isClose')).toBe(true)

    await again.click()
    await dialog.getByRole('button', { name: '确定' }).click()
    // While loading, the switch still reads as on. Both checks must fall within the 1.5 seconds
    // before 关闭成功 appears; only then does it turn off and isClose become false.
    await expect.poll(() => again.locator('.van-switch__loading').count()).toBe(1)
    expect(await again.getAttribute('aria-checked')).toBe('true')
    await page.getByText('关闭成功').waitFor()
    expect(await again.getAttribute('aria-checked')).toBe('false')
    expect(await stored(page, 'isClose')).toBe(false)
    expect(errors).toEqual([])
  })

  it('clears the cache, checks for updates and opens both agreements from the settings', async () => {
    const storage = await signedInStorage(h.backend, '13800000001')
    const { page, errors } = await h.open('pages/personal/set/index', { storage })
    const settings = onPage(page, 'pages/personal/set/index')
    // Comparing the full list fixes the entries and their order, so adding or moving a setting
    // means changing this test.
    await expect.poll(() => settings.locator('.van-cell__title').allTextContents()).toEqual([
      '个人资料',
      '账号与安全',
      '清除缓存',
      '用户协议',
      '隐私政策',
      '检查更新',
      '关闭定向推送',
    ])
    await settings.getByText('清除缓存').click()
    await page.getByText('缓存清理完成。').waitFor()
    await settings.getByText('检查更新').click()
    await page.getByText('已经是最新版本。').waitFor()
    await settings.getByText('用户协议').click()
    await onPage(page, 'components/m-login/agreement/user').waitFor()
    // Returns to the settings list, where the next entry can be tapped.
    await page.goBack()
    await settings.getByText('隐私政策').click()
    await onPage(page, 'components/m-login/agreement/privacy').waitFor()
    expect(errors).toEqual([])
  })
})
