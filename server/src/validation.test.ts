/*
 * Sends requests through a complete test app to check how malformed parameters are refused and
 * which loose forms are let through. The table drives one test per row, and a second generated set
 * covers each typed operation with an unknown field. The remaining tests fix the order of token
 * and field checks, and that a refused call leaves no data behind. Every test gets its own app
 * through signedIn.
 */
import { describe, expect, it } from 'vitest'
import { typedOperations } from '@lumora/contract/schemas'
import type { OperationName } from '@lumora/contract'
import { buildTestApp } from './testing.ts'
import { addUser } from './fixtures.ts'
import { scalar } from './db/values.ts'

const PHONE = '13900000201'

/**
 * Unseeded, so the database holds no starting posts; the tests below that expect a total or count
 * of 0 depend on that.
 */
async function signedIn() {
  const t = await buildTestApp({}, { seed: false })
  await addUser(t.db, { phone: PHONE })
  return { t, token: await t.signIn(PHONE) }
}

const long = (n: number) => 'x'.repeat(n)

// operation, parameters, the refusal's reason
const cases: [OperationName, Record<string, string | number>, string][] = [
  ['login', { username: PHONE }, '缺少参数：password'],
  ['login', { username: PHONE, password: 'p', rememberMe: 'maybe' }, '参数格式不正确：rememberMe'],
  ['login', { username: long(21), password: 'p' }, '参数过长：username'],
  ['register', { username: PHONE, password: 'p' }, '缺少参数：payPass'],
  ['register', { username: PHONE, password: 'p', payPass: 'd', code: long(13) }, '参数过长：code'],
  ['getRegCode', { smsType: 0 }, '缺少参数：phone'],
  ['getRegCode', { phone: PHONE, smsType: 'a' }, '参数格式不正确：smsType'],
  ['getRegCode', { phone: long(21), SmsType: 1 }, '参数过长：phone'],
  ['getUserInfo', { userId: '1.5' }, '参数格式不正确：userId'],
  ['getUserInfo', { userId: '1234567890123456' }, '参数格式不正确：userId'],
  ['changeLoginPass', { loginName: PHONE, code: '1' }, '缺少参数：newPassword'],
  ['changeLoginPass', { loginName: long(21), newPassword: 'p' }, '参数过长：loginName'],
  ['changePayPass', { code: '1' }, '缺少参数：newPassword'],
  ['changePayPass', { newPassword: long(65) }, '参数过长：newPassword'],
  ['editAvatar', { userId: 'me' }, '参数格式不正确：userId'],
  ['editAvatar', { avatar: `http://a/${long(600)}` }, '参数过长：avatar'],
  ['authIdentity', { cer: '' }, '缺少参数：stype'],
  ['authIdentity', { stype: 'real' }, '参数格式不正确：stype'],
  ['authIdentity', { stype: 1, cer: long(601) }, '参数过长：cer'],
  ['getDynamic', { pageNum: 'one' }, '参数格式不正确：pageNum'],
  ['getDynamic', { latlog: long(65) }, '参数过长：latlog'],
  ['addDynamic', { txt: 'x', blogTypeId: 'x' }, '参数格式不正确：blogTypeId'],
  ['addDynamic', { txt: long(4001) }, '参数过长：txt'],
  ['thumbDy', { logType: 3 }, '缺少参数：blogId'],
  ['thumbDy', { blogId: 1, logType: 'like' }, '参数格式不正确：logType'],
  ['thumbDy', { blogId: 1, logType: 2, comment: long(2001) }, '参数过长：comment'],
  ['dynamicLogs', { logType: 2 }, '缺少参数：blogId'],
  ['dynamicLogs', { blogId: 'first' }, '参数格式不正确：blogId'],
  ['dynamicCanle', {}, '缺少参数：ids'],
  ['dynamicCanle', { ids: '1,2' }, '参数格式不正确：ids'],
  ['getPublicNotice', { noticeTitle: long(101) }, '参数过长：noticeTitle'],
  ['getTalentList', { uId: 'x' }, '参数格式不正确：uId'],
  ['getTalentList', { latlog: long(65) }, '参数过长：latlog'],
]

describe('request checks', () => {
  // The title takes its values from the row in order. A row should have one kind of problem, since
  // problemText reports unknown fields first, then missing, too long and badly formed ones. The
  // row with SmsType gets the answer about phone, which shows that this spelling is a known field
  // too.
  it.each(cases)('%s with %o is refused: %s', async (name, params, msg) => {
    const { t, token } = await signedIn()
    const res = await t.call(name, params, token)
    // The refusal travels in the body's code; the HTTP status stays 200.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 500, msg })
  })

  // One expected text fits every operation because unknown fields are reported before missing
  // ones: login with only bogus also lacks its username and password, yet the answer names bogus.
  it.each(typedOperations)('%s refuses a parameter it does not know', async (name) => {
    const { t, token } = await signedIn()
    // upload's form is a multipart file, so its unknown field goes on the path
    const res = name === 'upload'
      ? await t.app.inject({ method: 'POST', url: `/common/upload?key=${token}&bogus=1` })
      : await t.call(name, { bogus: 1 }, token)
    expect(res.json()).toEqual({ code: 500, msg: '不支持的参数：bogus' })
  })

  // The query is checked against a schema of its own, apart from the form body.
  it('refuses fields a POST sends on its path, beside the token', async () => {
    const { t, token } = await signedIn()
    const res = await t.app.inject({ method: 'POST', url: `/auth/list?key=${token}&userId=1` })
    expect(res.json()).toEqual({ code: 500, msg: '不支持的参数：userId' })
  })

  it('takes numbers and flags as the form sends them, and "" for a missing number', async () => {
    const { t, token } = await signedIn()
    // The loginName in the answer shows that an empty userId fell back to the caller, as
    // userRecord adds it only to the owner's record.
    expect((await t.call('getUserInfo', { userId: '' }, token)).json()).toMatchObject({ code: 0, data: { loginName: PHONE } })
    expect((await t.call('getDynamic', { pageNum: '1', pageSize: 10, latlog: '', userId: '' })).json()).toMatchObject({ code: 0, total: 0 })
    // Code 1 comes from the password check, so the empty depId and the text 'false' got past the
    // field checks, which would answer 500.
    const login = await t.call('login', { username: PHONE, password: 'wrong', depId: '', rememberMe: 'false' })
    expect(login.json()).toEqual({ code: 1, msg: '账号或密码错误' })
  })

  it('checks the token before the fields: a signed-out call ends the sign-in whatever it sends', async () => {
    const { t } = await signedIn()
    const res = await t.call('authLogs', { bogus: 1 })
    // Plain text instead of the JSON refusal shows that the unknown field was not what got
    // answered.
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
  })

  it('changes nothing when it refuses', async () => {
    const { t, token } = await signedIn()
    await t.call('addDynamic', { txt: 'hello', bogus: 1 }, token)
    // The txt alone would be a valid post, so a row here would mean the handler ran despite the
    // refusal.
    expect(await scalar(t.db, 'SELECT COUNT(*) FROM blogs')).toBe(0)
  })
})
