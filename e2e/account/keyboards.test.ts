/*
 * Checks which keyboard and autofill hints the input fields of the account, recharge and bank-card
 * forms give the phone. A table maps each screen to its fields by placeholder. One signed-in page
 * walks through the table, reads the attributes of the rendered inputs and compares everything
 * with the table at the end.
 */
import { describe, expect, it } from 'vitest'
import { useHarness } from '../fixture.ts'
import { onPage, signedInStorage } from './helpers.ts'

const h = useHarness()

/**
 * The part of the app's window object used here: moving to a screen from inside the running app.
 */
type Lumora = { __lumora: { navigateTo: (url: string) => Promise<unknown> } }

/** What the phone is told about each field: its type, keyboard and autofill. */
interface Field {
  type: string
  /**
   * Null when the input doesn't carry the attribute at all, as for the plain password fields.
   */
  inputmode: string | null
  autocomplete: string | null
}

const account: Field = { type: 'tel', inputmode: 'numeric', autocomplete: 'username' }
const smsCode: Field = { type: 'tel', inputmode: 'numeric', autocomplete: 'one-time-code' }
const newPassword: Field = { type: 'password', inputmode: null, autocomplete: 'new-password' }
/**
 * Masked like a password but with a digit keyboard, as payment passwords are six digits.
 */
const newPayPassword: Field = { type: 'password', inputmode: 'numeric', autocomplete: 'new-password' }
/**
 * Differs from `account` in autofill alone: a contact number here, the sign-in name there.
 */
const phone: Field = { type: 'tel', inputmode: 'numeric', autocomplete: 'tel' }

/**
 * The keys must equal the placeholders on the screens character for character, since fields are
 * looked up by them.
 */
const FORMS: [page: string, fields: Record<string, Field>][] = [
  ['pages/login/login', { '账号/手机号': account, 请输入密码: { type: 'password', inputmode: null, autocomplete: 'current-password' } }],
  [
    'pages/reg/reg',
    {
      '账号/手机号': account,
      请输入验证码: smsCode,
      密码不少于8位数字: newPassword,
      再次确认密码: newPassword,
      支付密码: newPayPassword,
      再次确定支付密码: newPayPassword,
    },
  ],
  ['pages/login/resetPs/reset', { '账号/手机号': account, 请输入验证码: smsCode, 密码不少于8位数字: newPassword, 再次输入密码: newPassword }],
  ['pages/personal/set/ch/index1-ch/index2', { 请输入验证码: smsCode, 请输入8位以上新密码: newPassword }],
  ['pages/personal/set/ch/index1-ch/index3', { 请输入验证码: smsCode, 请输入6位新密码: newPayPassword }],
  ['pages/index/orders/phone/phone', { 请输入手机号码: phone }],
  [
    'pages/index/orders/oil/oil',
    { 请输入油卡账号绑定的手机号码: phone, 请输入加油卡账号: { type: 'text', inputmode: 'numeric', autocomplete: 'off' } },
  ],
  ['pages/personal/bag/card/add/index', { 请输入银行卡号: { type: 'text', inputmode: 'numeric', autocomplete: 'off' } }],
]

describe('form keyboards', () => {
  it('code and phone fields open numeric keyboards with autofill, passwords say which password they are', async () => {
    const storage = await signedInStorage(h.backend, '13800000001')
    const { page, errors } = await h.open('', { storage })
    const seen: Record<string, Record<string, Field>> = {}
    const expected: Record<string, Record<string, Field>> = {}
    for (const [path, fields] of FORMS) {
      await page.evaluate((url) => (window as unknown as Lumora).__lumora.navigateTo(url), path)
      // Limits the lookup to this screen, because several forms share placeholders such as 账号/手机号
      // and earlier screens may still be in the page.
      const screen = onPage(page, path)
      await screen.locator('input').first().waitFor()
      expected[path] = fields
      seen[path] = {}
      for (const placeholder of Object.keys(fields)) {
        // The exact match matters on the registration form, where 支付密码 is also part of 再次确定支付密码. A
        // missing field fails here after five seconds.
        seen[path][placeholder] = await screen.getByPlaceholder(placeholder, { exact: true }).evaluate((el: HTMLInputElement) => ({
          type: el.type,
          inputmode: el.getAttribute('inputmode'),
          autocomplete: el.getAttribute('autocomplete'),
        }), undefined, { timeout: 5000 })
      }
    }
    // Comparing once after the walk puts the differences of all screens into one report.
    expect(seen).toEqual(expected)
    expect(errors).toEqual([])
  })
})
