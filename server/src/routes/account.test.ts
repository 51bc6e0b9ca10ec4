/*
 * Runs the account operations end to end: sign-in, SMS codes, registration, own and public
 * records, password changes, profile edits and identity verification. Tests build their own app
 * with seeded users and a clock they move by hand, then call operations by name and compare the
 * answer's code and message. Where an answer cannot show the effect, they call the domain
 * functions or read the database of the same app. Steps inside a test build on one another, as
 * codes are used up, sessions end and the clock only moves forward.
 */
import { describe, expect, it } from 'vitest'
import { SIGNED_OUT_TEXT } from '../ops.ts'
import { md5Hex } from '../security.ts'
import { consumeCode, issueCode } from '../sms.ts'
import { verifyPayPass } from '../domain/users.ts'
import { buildTestApp, type TestApp } from '../testing.ts'
import { addUpload } from '../fixtures.ts'

const NEW_PHONE = '13912345678'
const MINUTE = 60_000

/**
 * Checks that sending succeeded before reading the code back, so a refused request fails here and
 * not later with a stale or missing code.
 */
async function sendCode(t: TestApp, phone: string, kind: 0 | 1 | 2) {
  const res = (await t.call('getRegCode', { deptId: 103, smsType: kind, phone })).json()
  expect(res).toMatchObject({ code: 0, data: 1 })
  return t.lastSmsCode(phone)
}

/**
 * A registration that is valid as it stands, given a fresh code. `over` is spread last, so a test
 * can spoil a single field, the code included. `payPass` is the MD5 of `erPayPassword`; changing
 * one without the other makes the two disagree.
 */
function registration(code: string, over: Record<string, string> = {}) {
  return {
    username: NEW_PHONE, code, password: 'secret-123', rePassword: 'secret-123', deptId: '103',
    payPass: md5Hex('246810'), erPayPassword: '246810', ...over,
  }
}

describe('login', () => {
  it('gives a token for the right password and refuses wrong ones alike for known and unknown accounts', async () => {
    const t = await buildTestApp()
    const good = (await t.call('login', { username: '13800000001', password: 'lumora123', depId: '', rememberMe: 'false' })).json()
    expect(good).toMatchObject({ code: 0 })
    expect(good.data).toMatch(/^[0-9a-f]{64}$/)
    // A known account, an unknown one and an empty name must get the identical answer, otherwise
    // the reply would reveal which numbers are registered.
    for (const username of ['13800000001', '13899999999', '']) {
      const bad = (await t.call('login', { username, password: 'wrong-pass' })).json()
      expect(bad).toEqual({ code: 1, msg: '账号或密码错误' })
    }
  })

  it('locks an account for 15 minutes after 5 wrong passwords within 15 minutes', async () => {
    const t = await buildTestApp()
    const attempt = async (password: string) =>
      (await t.call('login', { username: '13800000002', password })).json().msg as string
    for (let i = 0; i < 4; i++) expect(await attempt('wrong')).toBe('账号或密码错误')
    // The fifth failure already carries the lock message; the lock does not wait for a sixth
    // attempt.
    expect(await attempt('wrong')).toBe('密码错误次数过多，请15分钟后再试')
    t.clock.advance(14 * MINUTE)
    // Even the right password is refused during the lock.
    expect(await attempt('lumora123')).toBe('密码错误次数过多，请15分钟后再试')
    // other accounts are not affected
    await t.signIn('13800000001')
    // This makes exactly 15 minutes since the lock. The refused attempt at minute 14 did not
    // lengthen it, or the sign-in below would still fail.
    t.clock.advance(MINUTE)
    expect(await attempt('lumora123')).toBe('操作成功')
  })

  it('counts only failures inside the window, and a success clears them', async () => {
    const t = await buildTestApp()
    const attempt = async (password: string) =>
      (await t.call('login', { username: '13800000002', password })).json().msg as string
    for (let i = 0; i < 4; i++) await attempt('wrong')
    t.clock.advance(16 * MINUTE)
    // Were the four failures from 16 minutes ago still counted, this would be the fifth and would
    // lock the account.
    expect(await attempt('wrong')).toBe('账号或密码错误')
    // Three more bring the new window to four failures. The success then clears them, so the wrong
    // password after it is the first again and not the fifth.
    for (let i = 0; i < 3; i++) await attempt('wrong')
    await attempt('lumora123')
    expect(await attempt('wrong')).toBe('账号或密码错误')
  })
})

describe('SMS codes', () => {
  it('sends a six-digit code at most once a minute per number', async () => {
    const t = await buildTestApp()
    expect(await sendCode(t, NEW_PHONE, 0)).toMatch(/^\d{6}$/)
    const again = (await t.call('getRegCode', { deptId: 103, smsType: 0, phone: NEW_PHONE })).json()
    expect(again).toEqual({ code: 500, msg: '发送过于频繁，请稍后再试' })
    // Exactly one minute is enough; the wait ends at 60 seconds, not after them.
    t.clock.advance(MINUTE)
    await sendCode(t, NEW_PHONE, 0)
  })

  // Kind 0 is for numbers without an account, while kinds 1 and 2 need a registered one. A number
  // must have 11 digits and start with 1, and an unknown or missing kind is refused by the same
  // message.
  it.each([
    [{ smsType: 0, phone: '13800000001' }, '该手机号已注册'],
    [{ smsType: 2, phone: NEW_PHONE }, '该手机号未注册'],
    [{ SmsType: 1, phone: NEW_PHONE }, '该手机号未注册'],
    [{ smsType: 0, phone: '1380000000' }, '请输入正确的手机号'],
    [{ smsType: 0, phone: '23800000001' }, '请输入正确的手机号'],
    [{ smsType: 7, phone: NEW_PHONE }, '短信类型不正确'],
    [{ phone: NEW_PHONE }, '短信类型不正确'],
  ])('refuses %o with "%s"', async (params, msg) => {
    const t = await buildTestApp()
    expect((await t.call('getRegCode', { deptId: 103, ...params })).json()).toEqual({ code: 500, msg })
  })

  it('accepts the SmsType spelling of the kind', async () => {
    const t = await buildTestApp()
    const res = (await t.call('getRegCode', { deptId: 103, SmsType: 1, phone: '13800000001' })).json()
    expect(res).toMatchObject({ code: 0, data: 1 })
  })

  it('makes a code work once, for its own kind, for 5 minutes, and not after 5 wrong guesses', async () => {
    const t = await buildTestApp()
    const { db, sms } = t.app.lumora
    // A function, so that each use reads the clock as it stands then; a stored number would miss
    // the later advances.
    const now = () => t.clock.now
    const phone = '13800000001'
    // Moves the clock on a minute after sending, so that the next send is not refused as too
    // frequent. The code it returns is therefore already one minute old.
    const send = async () => {
      expect(await issueCode(db, sms, phone, 2, now())).toBeNull()
      t.clock.advance(MINUTE)
      return t.lastSmsCode(phone)
    }
    let code = await send()
    // Trying the code for another kind fails but does not use it up, as the next line still
    // succeeds with it. The third try fails because a code works once.
    expect(await consumeCode(db, phone, [0], code, now())).toBe('验证码错误')
    expect(await consumeCode(db, phone, [2], code, now())).toBeNull()
    expect(await consumeCode(db, phone, [2], code, now())).toBe('验证码错误')

    code = await send()
    // One minute passed in `send` plus these four make five, so a code has expired at exactly five
    // minutes.
    t.clock.advance(4 * MINUTE)
    expect(await consumeCode(db, phone, [2], code, now())).toBe('验证码已过期，请重新获取')

    code = await send()
    // The real code is random and could be `000000`, so the wrong guess is chosen to differ from
    // it.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect(await consumeCode(db, phone, [2], wrong, now())).toBe('验证码错误')
    // After five wrong guesses the right code gets the same answer as a wrong one, which does not
    // tell the guesser that it was right.
    expect(await consumeCode(db, phone, [2], code, now())).toBe('验证码错误')
  })

  it('sends one code and lets it work once when the same requests come in parallel', async () => {
    const t = await buildTestApp()
    const { db, sms } = t.app.lumora
    const phone = '13800000001'
    const sent = await Promise.all(Array.from({ length: 5 }, () => issueCode(db, sms, phone, 2, t.clock.now)))
    // `null` stands for success in both `issueCode` and `consumeCode`. Of five parallel sends one
    // may win, and the count of recorded messages confirms that the losers sent nothing.
    expect(sent.filter((r) => r === null)).toHaveLength(1)
    expect(sms.sentTo(phone)).toHaveLength(1)
    // The same race on the using side: two winners would mean that one code could authorise two
    // actions.
    const used = await Promise.all(Array.from({ length: 5 }, () => consumeCode(db, phone, [2], t.lastSmsCode(phone), t.clock.now)))
    expect(used.filter((r) => r === null)).toHaveLength(1)
  })
})

describe('register', () => {
  it('creates an account that can sign in, with the payment digest hashed again', async () => {
    const t = await buildTestApp()
    const code = await sendCode(t, NEW_PHONE, 0)
    expect((await t.call('register', registration(code))).json()).toMatchObject({ code: 0, msg: '注册成功' })
    const token = await t.signIn(NEW_PHONE, 'secret-123')
    const me = (await t.call('getUserInfo', {}, token)).json().data
    expect(me).toMatchObject({ loginName: NEW_PHONE, phonenumber: NEW_PHONE, normalRz: 0, superRz: 0 })
    // Read straight from the table, since no answer shows the hash. The digest the client sends
    // must not appear in it, because whoever could read the table could then pay with it.
    const { pay_pass_hash: stored } = (await t.app.lumora.db.get<{ pay_pass_hash: string }>('SELECT pay_pass_hash FROM users WHERE id = ?', me.userId))!
    expect(stored).not.toContain(md5Hex('246810'))
    expect(await verifyPayPass(t.app.lumora.db, me.userId, md5Hex('246810'))).toBe(true)
    expect(await verifyPayPass(t.app.lumora.db, me.userId, md5Hex('123456'))).toBe(false)
    // The code has been used by now, yet the answer names the registered number: that check comes
    // before the one on the code.
    const again = (await t.call('register', registration(code))).json()
    expect(again).toEqual({ code: 500, msg: '该手机号已注册' })
  })

  // Each row spoils one rule. `short77` has 7 characters, one too few. An upper-case digest is
  // refused although it stands for the same hash. For `12345` digest and repeat agree, so what
  // refuses it is the six-digit rule alone.
  it.each([
    [{ username: '12345' }, '请输入正确的手机号'],
    [{ username: '13800000001' }, '该手机号已注册'],
    [{ password: 'short77', rePassword: 'short77' }, '密码应不少于8位'],
    [{ rePassword: 'secret-124' }, '前后两次密码不相同'],
    [{ payPass: '246810' }, '支付密码格式不正确'],
    [{ payPass: md5Hex('246810').toUpperCase() }, '支付密码格式不正确'],
    [{ erPayPassword: '246811' }, '前后两次支付密码不相同'],
    [{ payPass: md5Hex('12345'), erPayPassword: '12345' }, '支付密码应为6位数字'],
    [{ code: 'wrong' }, '验证码错误'],
  ])('refuses %o with "%s"', async (over, msg) => {
    const t = await buildTestApp()
    // A valid code is sent every time, so a refusal comes from the overridden field and not from a
    // missing code.
    const code = await sendCode(t, NEW_PHONE, 0)
    expect((await t.call('register', registration(code, over))).json()).toEqual({ code: 500, msg })
  })

  it('refuses an expired code', async () => {
    const t = await buildTestApp()
    const code = await sendCode(t, NEW_PHONE, 0)
    t.clock.advance(5 * MINUTE)
    expect((await t.call('register', registration(code))).json()).toEqual({ code: 500, msg: '验证码已过期，请重新获取' })
  })
})

describe('getUserInfo', () => {
  it('gives the full own record, a public record of others and an error for unknown ids', async () => {
    const t = await buildTestApp()
    const token = await t.signIn('13800000001')
    const own = (await t.call('getUserInfo', {}, token)).json().data
    expect(own).toMatchObject({ userId: 1, loginName: '13800000001', phonenumber: '13800000001', userName: '林晓雨' })
    // Asking for one's own id must give the same full record as asking without an id.
    expect((await t.call('getUserInfo', { userId: 1 }, token)).json().data).toEqual(own)
    const other = (await t.call('getUserInfo', { userId: 4 }, token)).json().data
    expect(other).toMatchObject({ userId: 4, userName: '陈建国', normalRz: 2, superRz: 2 })
    expect(other).not.toHaveProperty('loginName')
    expect(other).not.toHaveProperty('phonenumber')
    // Searches the whole answer as text, so the phone number would be found under any field name.
    expect(JSON.stringify(other)).not.toContain('13800000004')
    expect((await t.call('getUserInfo', { userId: 'abc' }, token)).json()).toEqual({ code: 500, msg: '参数格式不正确：userId' })
    for (const userId of [999]) {
      expect((await t.call('getUserInfo', { userId }, token)).json()).toEqual({ code: 500, msg: '用户不存在' })
    }
  })
})

describe('password changes', () => {
  it('resets the login password while signed out and ends every session', async () => {
    const t = await buildTestApp()
    const oldToken = await t.signIn('13800000002')
    const code = await sendCode(t, '13800000002', 2)
    const reset = { loginName: '13800000002', newPassword: 'new-pass-1', code }
    // The empty last argument sends the request without a session, as for someone who has
    // forgotten the password; the SMS code alone proves who is asking.
    expect((await t.call('changeLoginPass', reset, '')).json()).toEqual({ code: 0, msg: '修改成功', data: 1 })
    // The old session is ended by the reset. The signed-out answer is compared as raw text, not as
    // parsed JSON.
    expect((await t.call('getUserInfo', {}, oldToken)).body).toBe(SIGNED_OUT_TEXT)
    expect((await t.call('login', { username: '13800000002', password: 'lumora123' })).json().code).toBe(1)
    await t.signIn('13800000002', 'new-pass-1')
    // The same request again fails because its code was used by the first one.
    expect((await t.call('changeLoginPass', reset, '')).json()).toEqual({ code: 500, msg: '验证码错误' })
  })

  it.each([
    [{ loginName: '13899999999' }, '该手机号未注册'],
    [{ newPassword: '1234567' }, '密码应不少于8位'],
    [{ code: '' }, '验证码错误'],
  ])('refuses a login-password change with %o', async (over, msg) => {
    const t = await buildTestApp()
    const code = await sendCode(t, '13800000002', 2)
    const res = await t.call('changeLoginPass', { loginName: '13800000002', newPassword: 'new-pass-1', code, ...over })
    expect(res.json()).toEqual({ code: 500, msg })
  })

  it('changes the payment password with an SMS code and keeps the session', async () => {
    const t = await buildTestApp()
    const token = await t.signIn('13800000001')
    const code = await sendCode(t, '13800000001', 1)
    // One code serves the next three calls. The first two are refused for the digest format and
    // the foreign account, and the third still succeeds, so those refusals must come before the
    // code is consumed.
    const change = { loginName: '13800000001', newPassword: md5Hex('135790'), code }
    expect((await t.call('changePayPass', { ...change, newPassword: '135790' }, token)).json())
      .toEqual({ code: 500, msg: '支付密码格式不正确' })
    expect((await t.call('changePayPass', { ...change, loginName: '13800000002' }, token)).json())
      .toEqual({ code: 500, msg: '账号信息不一致' })
    expect((await t.call('changePayPass', change, token)).json()).toEqual({ code: 0, msg: '修改成功', data: 1 })
    expect(await verifyPayPass(t.app.lumora.db, 1, md5Hex('135790'))).toBe(true)
    expect(await verifyPayPass(t.app.lumora.db, 1, md5Hex('123456'))).toBe(false)
    // Unlike a login-password reset, this change leaves the session alive.
    expect((await t.call('getUserInfo', {}, token)).json().code).toBe(0)
    expect((await t.call('changePayPass', change, '')).body).toBe(SIGNED_OUT_TEXT)
  })
})

describe('editAvatar', () => {
  it('changes only the signed-in user, whatever userId it is sent', async () => {
    const t = await buildTestApp()
    const token = await t.signIn('13800000002')
    // The avatar has to be a recorded upload, here one of user 2; an address from elsewhere is
    // refused in the table further down.
    const avatar = await addUpload(t.db, 2)
    // The sent `userId` names user 1 while the token belongs to user 2. The two reads below show
    // that the token decides: user 2 has the new values and user 1 keeps the old name and avatar.
    const res = await t.call('editAvatar', { userId: 1, avatar, userName: '小张', sex: 1 }, token)
    expect(res.json()).toEqual({ code: 0, msg: '修改成功', data: 1 })
    const me = (await t.call('getUserInfo', {}, token)).json().data
    expect(me).toMatchObject({ userId: 2, avatar, userName: '小张', sex: 1 })
    expect((await t.call('getUserInfo', { userId: 1 }, token)).json().data).toMatchObject({ userName: '林晓雨', avatar: '', sex: 1 })
  })

  it('keeps fields that are not sent or sent empty', async () => {
    const t = await buildTestApp()
    const token = await t.signIn('13800000002')
    // An empty name means "keep it", not "clear it", and the call still reports success.
    expect((await t.call('editAvatar', { userId: 2, userName: '' }, token)).json().data).toBe(1)
    expect((await t.call('getUserInfo', {}, token)).json().data).toMatchObject({ userName: '张伟', sex: 0, avatar: '' })
  })

  // The name has 21 characters, one above the limit of 20. The avatar cases cover a script address
  // and a picture on another host, which would let that host see who views the profile.
  it.each([
    [{ sex: '2' }, '性别不正确'],
    [{ avatar: 'javascript:alert(1)' }, '头像地址无效'],
    [{ avatar: 'https://tracker.example/me.png' }, '头像地址无效'],
    [{ userName: '很'.repeat(21) }, '昵称不能超过20个字'],
  ])('refuses %o', async (over, msg) => {
    const t = await buildTestApp()
    const token = await t.signIn('13800000002')
    expect((await t.call('editAvatar', { userId: 2, ...over }, token)).json()).toEqual({ code: 500, msg })
  })
})

describe('verification', () => {
  /** the n-th picture uploaded by user 2 */
  const pics = new Map<number, string>()
  // Filled inside a test by `uploadPictures`, because uploads live in that test's own database.
  // While the `it.each` tables are built the map is still empty, so they cannot use `pic`.
  const pic = (n: number) => pics.get(n) ?? ''
  const uploadPictures = async (t: TestApp) => {
    for (const n of [1, 2]) pics.set(n, await addUpload(t.db, 2))
  }

  it('moves a kind to under review and lists submissions oldest first', async () => {
    const t = await buildTestApp()
    await uploadPictures(t)
    const token = await t.signIn('13800000002')
    // The text `null` in `cer` stands for no value, and `userId: 1` must be ignored in favour of
    // the signed-in user 2.
    const realName = { idcardFont: pic(1), idcardBack: pic(2), cer: 'null', stype: 0, userId: 1 }
    expect((await t.call('authIdentity', realName, token)).json()).toMatchObject({ code: 0, data: 1 })
    // Gives the two submissions different times, so that their order in the list is defined.
    t.clock.advance(MINUTE)
    expect((await t.call('authIdentity', { idcardFont: '', idcardBack: 'null', cer: '', stype: 1, userId: 2 }, token)).json())
      .toMatchObject({ code: 0, data: 1 })
    // 3 means under review, for both kinds after the two submissions. User 1, whose id was sent,
    // keeps the earlier states.
    expect((await t.call('getUserInfo', {}, token)).json().data).toMatchObject({ normalRz: 3, superRz: 3 })
    expect((await t.call('getUserInfo', { userId: 1 }, token)).json().data).toMatchObject({ normalRz: 1, superRz: 0 })
    const logs = (await t.call('authLogs', {}, token)).json()
    expect(logs).toMatchObject({ code: 0, total: 2 })
    expect(logs.rows.map((r: { stype: number; status: number }) => [r.stype, r.status])).toEqual([[0, 3], [1, 3]])
    expect(logs.rows[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Both the empty text and the text `null` must reach the table as NULL, so later readers have
    // one form of "no picture" to handle.
    const stored = await t.app.lumora.db.all('SELECT idcard_font, idcard_back, cer FROM auth_submissions WHERE user_id = 2 ORDER BY id')
    expect(stored).toEqual([
      { idcard_font: pic(1), idcard_back: pic(2), cer: null },
      { idcard_font: null, idcard_back: null, cer: null },
    ])
  })

  it('shows the reviewer remark of a rejected seed account', async () => {
    const t = await buildTestApp()
    const token = await t.signIn('13800000004')
    const logs = (await t.call('authLogs', {}, token)).json()
    expect(logs.rows).toMatchObject([
      { stype: 0, status: 2, remark: '身份证照片不清晰，请重新上传' },
      { stype: 1, status: 2 },
    ])
  })

  // Kind 0 needs both sides of the card, and `null` counts as missing. Addresses that are not
  // recorded uploads are refused, even one that looks like a picture served locally.
  it.each([
    [{ stype: 2 }, '认证类型不正确'],
    [{ idcardBack: 'null' }, '请上传身份证正反面照片'],
    [{ idcardFont: 'file:///etc/passwd' }, '图片地址无效'],
    [{ idcardFont: 'http://localhost:8088/seed-assets/avatar-1.png' }, '图片地址无效'],
  ])('refuses a submission with %o', async (over, msg) => {
    const t = await buildTestApp()
    await uploadPictures(t)
    const token = await t.signIn('13800000002')
    const res = await t.call('authIdentity', { idcardFont: pic(1), idcardBack: pic(2), cer: '', stype: 0, ...over }, token)
    expect(res.json()).toEqual({ code: 500, msg })
    // A refused submission must not move the state: it stays 0 and does not become 3.
    expect((await t.call('getUserInfo', {}, token)).json().data).toMatchObject({ normalRz: 0 })
  })
})
