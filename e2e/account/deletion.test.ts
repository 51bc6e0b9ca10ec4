/*
 * Drives account deletion end to end, partly through the screens and partly by calling the backend
 * directly. The first test starts with a wallet balance and an open order, clears both, then
 * applies for deletion and checks that the session has ended. The second brings an account to the
 * same point through the backend, then takes the deletion back on the sign-in screens. Order
 * matters in both: a card is bound before the withdrawal, and the wallet is emptied before the
 * deletion is asked for. Each test works on its own phone number, and the database is read or
 * changed where a screen can't show or produce a state.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { useHarness, type Backend } from '../fixture.ts'
import { lastSmsCode, onPage, SEED_PASSWORD, signedInStorage, stored } from './helpers.ts'

const h = useHarness()
/**
 * The payment password is posted as this digest when a test calls the withdrawal itself; on the
 * screen the plain digits are typed.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex')

/** An operation of the backend called as the app calls it (POST with "?key=", form body). */
async function post(backend: Backend, path: string, fields: Record<string, string>, token = ''): Promise<{ code: number; msg?: string; data?: unknown }> {
  // With a token, the key goes into both the query and the form, together with deptId. Without one
  // the address ends in an empty "?key=" and the form holds just the given fields, as the sign-in
  // call below needs.
  const res = await fetch(`${backend.apiUrl}${path}?key=${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...fields, ...(token ? { key: token, deptId: '103' } : {}) }).toString(),
  })
  // The HTTP status isn't looked at: callers judge by `code`, where 0 means done. A reply that
  // isn't JSON makes this throw.
  return (await res.json()) as { code: number; msg?: string; data?: unknown }
}

/**
 * Asks for a code and then picks it up from the development outbox. The reply to the request is
 * not examined; if the outbox holds nothing for the number, lastSmsCode throws.
 */
async function smsCode(backend: Backend, phone: string, kind: number): Promise<string> {
  await fetch(`${backend.apiUrl}/common/sendSmsCode?${new URLSearchParams({ phone, SmsType: String(kind) })}`)
  return lastSmsCode(backend, phone)
}

/**
 * A function, so that h.backend is read while a test runs and not while the module loads.
 */
const db = () => h.backend.servers().api.lumora.db
/**
 * Expects the user to exist: for an unknown login name the lookup of `id` throws.
 */
const userIdOf = async (phone: string) => (await db().get<{ id: number }>('SELECT id FROM users WHERE login_name = ?', phone))!.id

describe('deleting one\'s account', () => {
  it('is refused with the reasons while money and an open order stand in the way, then allowed once settled', async () => {
    const phone = '13800000003'
    const storage = await signedInStorage(h.backend, phone)
    // The card has to be bound first, since the withdrawal sheet offers it later by bank name and
    // last four digits, 6789.
    expect(await post(h.backend, '/system/info/add', { bankId: 'ABC', cardId: '6228480123456789', bankName: '中国农业银行', cardType: 'DC' }, storage.tokenKey))
      .toMatchObject({ code: 0 })
    const me = await userIdOf(phone)
    const provider = await userIdOf('13700000011')
    // The order is written straight into the table, with the account as user and employer and the
    // provider as the other two parties. Status 5 makes the screen list it as in progress; the
    // later change to status 2 takes it off the list.
    await db().run(`INSERT INTO service_orders (out_order_id, kind, ref_id, user_id, suser_id, employer_id, worker_id, stitle,
        amount_fen, paid_fen, pay_type, status, created_at) VALUES ('RCGXE2E1', 'RCGX', 1, ?, ?, ?, ?, '上门修水管', 100, 100, 'WALLETPAY', 5, ?)`,
      me, provider, me, provider, Date.now())

    // Starting one screen before the deletion screen gives goBack a place to return to further
    // down.
    const { page, errors } = await h.open('pages/personal/set/ch/index1', { storage })
    await onPage(page, 'pages/personal/set/ch/index1').getByText('注销账号').click()
    const screen = onPage(page, 'pages/personal/set/ch/deleteAccount')
    const blockers = screen.locator('[data-test="blockers"] li')
    // Polled because the list may fill in after the screen opens. Comparing the whole array also
    // fixes the number of reasons and their order.
    await expect.poll(() => blockers.allTextContents()).toEqual([
      expect.stringContaining('钱包余额300.00元'),
      expect.stringContaining('进行中的订单「上门修水管」'),
    ])
    expect(await screen.getByText('7天内使用短信验证码登录即可撤销注销', { exact: false }).count()).toBe(1)
    expect(await screen.getByRole('button', { name: '申请注销' }).isDisabled()).toBe(true)

    // The balance goes to the bound card, once, however fast the button is tapped twice.
    await screen.getByRole('button', { name: '提现到银行卡' }).click()
    const sheet = page.locator('.van-popup').filter({ hasText: '提现到银行卡' })
    await sheet.getByText('中国农业银行(6789)').waitFor()
    await sheet.getByPlaceholder('请输入6位支付密码').fill('123456')
    const confirmButton = sheet.getByRole('button', { name: '确认提现' })
    // A trial click runs the waiting and the checks of a real click without pressing, so the box
    // measured next is the button's final place.
    await confirmButton.click({ trial: true }) // the sheet has slid in and stands still
    const box = (await confirmButton.boundingBox())!
    // Raw taps at coordinates skip the waiting a locator click does. The second one therefore
    // lands about 50 ms after the first even if the button is disabled or covered by then, and an
    // error from it is ignored.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await page.waitForTimeout(50)
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2).catch(() => undefined)
    await page.getByText('已提现300.00元').waitFor()
    // The withdrawal clears the wallet reason alone; the order still blocks the deletion.
    await expect.poll(() => blockers.allTextContents()).toEqual([expect.stringContaining('上门修水管')])
    // Exactly one row shows that the double tap withdrew once. The ledger counts in fen, so 300.00
    // yuan out is -30000.
    expect(await db().all("SELECT delta FROM ledger WHERE user_id = ? AND kind = 'withdrawal'", me)).toEqual([{ delta: -30000 }])

    // The order is finished; coming back to the screen shows nothing left in the way.
    await db().run("UPDATE service_orders SET status = 2, completed_at = ? WHERE out_order_id = 'RCGXE2E1'", Date.now())
    await page.goBack()
    await onPage(page, 'pages/personal/set/ch/index1').getByText('注销账号').click()
    await screen.getByText('没有需要处理的事项').waitFor()

    await screen.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码已发送').waitFor()
    // Read after the notice that the code was sent; earlier, the outbox might still be empty and
    // lastSmsCode would throw.
    await screen.getByPlaceholder('请输入验证码').fill(await lastSmsCode(h.backend, phone))
    await screen.getByRole('button', { name: '申请注销' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定注销' }).click()
    await page.getByText('注销申请已提交，7天后删除').waitFor()
    await page.waitForURL(/#\/pages\/index\/index1$/)
    // stored gives null for a missing key, so this shows the app dropped its token. The next call
    // tries the old token, kept in `storage`, against the backend.
    expect(await stored(page, 'tokenKey')).toBeNull()
    // Signed out on the server as well: the old token is refused, the password no longer signs in.
    const wallet = await fetch(`${h.backend.apiUrl}/appV1000/getWallet?key=${storage.tokenKey}`, { method: 'POST' })
    // This refusal is plain text, not JSON, which is why the call doesn't go through `post`.
    expect(await wallet.text()).toBe('登录状态已过期，请重新登录')
    expect((await post(h.backend, '/app/login', { username: phone, password: SEED_PASSWORD })).msg).toContain('撤销注销')
    expect(errors).toEqual([])
  })

  it('is undone by signing in with the SMS code during the cooling-off period', async () => {
    const phone = '13800000004'
    const { tokenKey } = await signedInStorage(h.backend, phone)
    await post(h.backend, '/system/info/add', { bankId: 'ABC', cardId: '6228480123456789', bankName: '中国农业银行', cardType: 'DC' }, tokenKey)
    const card = (await db().get<{ id: number }>('SELECT id FROM bank_cards WHERE user_id = ?', await userIdOf(phone)))!.id
    // Emptying the wallet removes the one thing that would hold up this account's deletion. No
    // amount is sent, just the card and the payment password's digest.
    expect(await post(h.backend, '/app/account/withdraw', { cardId: String(card), payPass: md5('123456') }, tokenKey)).toMatchObject({ code: 0 })
    // The deletion needs its own SMS code, requested here with SmsType 3.
    expect(await post(h.backend, '/app/account/delete', { code: await smsCode(h.backend, phone, 3) }, tokenKey)).toMatchObject({ code: 0 })

    const { page, errors } = await h.open('pages/login/login')
    const signIn = onPage(page, 'pages/login/login')
    await signIn.getByPlaceholder('账号/手机号').fill(phone)
    await signIn.getByPlaceholder('请输入密码').fill(SEED_PASSWORD)
    await signIn.getByLabel('同意协议').click()
    // The password is right, yet the sign-in ends in a dialog that points to the SMS way, because
    // the deletion is pending.
    await signIn.locator('[data-test="sign-in"]').click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '账号注销中' })
    await dialog.getByRole('button', { name: '短信登录并撤销' }).click()

    const undo = onPage(page, 'pages/login/undoDeletion')
    // The number typed on the sign-in screen is carried over, so it needn't be entered again.
    await expect.poll(() => undo.getByPlaceholder('账号/手机号').inputValue()).toBe(phone)
    // A minute has passed since the code that asked for the deletion (one code a minute per number).
    await db().run('UPDATE sms_codes SET created_at = created_at - 61000 WHERE phone = ?', phone)
    await undo.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码已发送').waitFor()
    await undo.getByPlaceholder('请输入验证码').fill(await lastSmsCode(h.backend, phone))
    await undo.getByRole('button', { name: '登录并撤销注销' }).click()
    await page.getByText('已撤销注销，欢迎回来').waitFor()
    await page.waitForURL(/#\/pages\/index\/index1$/)
    expect(await stored(page, 'userInfo')).toMatchObject({ loginName: phone, userName: expect.any(String) })
    // A null due date means that no deletion is scheduled any more; the password sign-in that
    // follows works again.
    expect(await db().get('SELECT deletion_due_at AS due FROM users WHERE login_name = ?', phone)).toEqual({ due: null })
    expect((await post(h.backend, '/app/login', { username: phone, password: SEED_PASSWORD })).code).toBe(0)
    expect(errors).toEqual([])
  })
})
