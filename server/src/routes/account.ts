import { RZ_UNDER_REVIEW, type AuthLog } from '@lumora/contract'
import { formatTime } from '../db/index.ts'
import { fail, intParam, ok, optionalText, refused, rows, type OpRegistry } from '../ops.ts'
import { DUMMY_HASH, hashSecret, isMainlandMobile, isMd5Hex, md5Hex, verifySecret } from '../security.ts'
import { createSession, revokeSessions } from '../sessions.ts'
import { consumeCode, issueCode, type SmsKind } from '../sms.ts'
import { userIdByLoginName, userRecord } from '../users.ts'

export const LOGIN_MAX_FAILURES = 5
export const LOGIN_WINDOW_MS = 15 * 60_000
export const LOGIN_LOCK_MS = 15 * 60_000

const WRONG_CREDENTIALS = '账号或密码错误'
const LOCKED = '密码错误次数过多，请15分钟后再试'
const PASSWORD_TOO_SHORT = '密码应不少于8位'
const PAY_PASS_FORMAT = '支付密码格式不正确'

const isPictureAddress = (text: string) => /^https?:\/\/[^\s"'<>\\]{1,500}$/.test(text)

export function accountRoutes(reg: OpRegistry): void {
  reg.op('login', { auth: 'none' }, async (p, { db, now }) => {
    const loginName = (p.username ?? '').trim()
    const password = p.password ?? ''
    type Guard = { failures: number; windowStart: number; lockedUntil: number }
    const guardOf = () => db.prepare(`SELECT failures, window_start AS windowStart, locked_until AS lockedUntil
        FROM login_guard WHERE login_name = ?`).get(loginName) as Guard | undefined

    if ((guardOf()?.lockedUntil ?? 0) > now()) return refused(LOCKED)
    const user = db.prepare('SELECT id, password_hash AS hash FROM users WHERE login_name = ?').get(loginName) as
      | { id: number; hash: string }
      | undefined
    // Unknown accounts are checked against a dummy hash so that both answers take as long.
    const matches = await verifySecret(password, user?.hash ?? DUMMY_HASH)
    if (user && matches) {
      db.prepare('DELETE FROM login_guard WHERE login_name = ?').run(loginName)
      return ok(createSession(db, user.id, now()))
    }
    if (loginName === '') return refused(WRONG_CREDENTIALS)

    const at = now()
    const guard = guardOf()
    const fresh = !guard || at - guard.windowStart > LOGIN_WINDOW_MS
    const failures = fresh ? 1 : guard.failures + 1
    const locked = failures >= LOGIN_MAX_FAILURES
    db.prepare(`INSERT INTO login_guard (login_name, failures, window_start, locked_until) VALUES (?, ?, ?, ?)
        ON CONFLICT (login_name) DO UPDATE SET failures = excluded.failures,
          window_start = excluded.window_start, locked_until = excluded.locked_until`)
      .run(loginName, locked ? 0 : failures, fresh || locked ? at : guard.windowStart, locked ? at + LOGIN_LOCK_MS : 0)
    return refused(locked ? LOCKED : WRONG_CREDENTIALS)
  })

  reg.op('register', { auth: 'none' }, async (p, { db, now }) => {
    const phone = (p.username ?? '').trim()
    const password = p.password ?? ''
    const payPass = p.payPass ?? ''
    const payRepeat = p.erPayPassword ?? ''
    if (!isMainlandMobile(phone)) return fail('请输入正确的手机号')
    if (userIdByLoginName(db, phone) !== null) return fail('该手机号已注册')
    if (password.length < 8) return fail(PASSWORD_TOO_SHORT)
    if (password !== (p.rePassword ?? '')) return fail('前后两次密码不相同')
    if (!isMd5Hex(payPass)) return fail(PAY_PASS_FORMAT)
    if (md5Hex(payRepeat) !== payPass) return fail('前后两次支付密码不相同')
    // The checkout keypad takes exactly six digits, so any other payment password could never be used.
    if (!/^\d{6}$/.test(payRepeat)) return fail('支付密码应为6位数字')
    const codeProblem = consumeCode(db, phone, [0], (p.code ?? '').trim(), now())
    if (codeProblem) return fail(codeProblem)

    const [passwordHash, payPassHash] = await Promise.all([hashSecret(password), hashSecret(payPass)])
    const name = `邻居${phone.slice(-4)}`
    try {
      db.prepare(`INSERT INTO users (login_name, user_name, phonenumber, password_hash, pay_pass_hash, created_at)
          VALUES (?, ?, ?, ?, ?, ?)`).run(phone, name, phone, passwordHash, payPassHash, now())
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return fail('该手机号已注册')
      throw err
    }
    return ok(1, '注册成功')
  })

  reg.op('getRegCode', { auth: 'none' }, (p, { db, sms, now }) => {
    const phone = (p.phone ?? '').trim()
    const kindText = p.smsType || p.SmsType || ''
    if (!isMainlandMobile(phone)) return fail('请输入正确的手机号')
    if (!/^[012]$/.test(kindText)) return fail('短信类型不正确')
    const kind = Number(kindText) as SmsKind
    const registered = userIdByLoginName(db, phone) !== null
    if (kind === 0 && registered) return fail('该手机号已注册')
    if (kind !== 0 && !registered) return fail('该手机号未注册')
    const problem = issueCode(db, sms, phone, kind, now())
    return problem ? fail(problem) : ok(1, '发送成功')
  })

  reg.op('getUserInfo', { auth: 'required' }, (p, { db, user }) => {
    const asked = optionalText(p.userId)
    const userId = asked === null ? user.userId : intParam(asked)
    const record = userId === null ? null : userRecord(db, userId, userId === user.userId)
    return record ? ok(record) : fail('用户不存在')
  })

  // Also the forgotten-password reset, which is sent while signed out: the SMS code proves the account.
  reg.op('changeLoginPass', { auth: 'optional' }, async (p, { db, now }) => {
    const loginName = (p.loginName ?? '').trim()
    const newPassword = p.newPassword ?? ''
    const userId = isMainlandMobile(loginName) ? userIdByLoginName(db, loginName) : null
    if (userId === null) return fail('该手机号未注册')
    if (newPassword.length < 8) return fail(PASSWORD_TOO_SHORT)
    const codeProblem = consumeCode(db, loginName, [1, 2], (p.code ?? '').trim(), now())
    if (codeProblem) return fail(codeProblem)
    const hash = await hashSecret(newPassword)
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId)
      db.prepare('DELETE FROM login_guard WHERE login_name = ?').run(loginName)
      revokeSessions(db, userId)
    })()
    return ok(1, '修改成功')
  })

  reg.op('changePayPass', { auth: 'required' }, async (p, { db, user, now }) => {
    const loginName = (p.loginName ?? '').trim()
    const digest = p.newPassword ?? ''
    if (loginName !== '' && loginName !== user.loginName) return fail('账号信息不一致')
    if (!isMd5Hex(digest)) return fail(PAY_PASS_FORMAT)
    const codeProblem = consumeCode(db, user.loginName, [1, 2], (p.code ?? '').trim(), now())
    if (codeProblem) return fail(codeProblem)
    const hash = await hashSecret(digest)
    db.prepare('UPDATE users SET pay_pass_hash = ? WHERE id = ?').run(hash, user.userId)
    return ok(1, '修改成功')
  })

  // Changes only the signed-in user's own record, whatever `userId` says.
  reg.op('editAvatar', { auth: 'required' }, (p, { db, user }) => {
    const set: string[] = []
    const values: (string | number)[] = []
    const avatar = optionalText(p.avatar)
    if (avatar !== null) {
      if (!isPictureAddress(avatar)) return fail('头像地址无效')
      set.push('avatar = ?')
      values.push(avatar)
    }
    // An emptied name field keeps the current name: a blank display name is never stored.
    const userName = (p.userName ?? '').trim()
    if (userName !== '') {
      if ([...userName].length > 20) return fail('昵称不能超过20个字')
      set.push('user_name = ?')
      values.push(userName)
    }
    const sex = p.sex ?? ''
    if (sex !== '') {
      if (sex !== '0' && sex !== '1') return fail('性别不正确')
      set.push('sex = ?')
      values.push(Number(sex))
    }
    if (set.length > 0) db.prepare(`UPDATE users SET ${set.join(', ')} WHERE id = ?`).run(...values, user.userId)
    return ok(1, '修改成功')
  })

  reg.op('authLogs', { auth: 'required' }, (_p, { db, user }) => {
    const list = (db.prepare(`SELECT id, stype, status, remark, created_at AS at FROM auth_submissions
        WHERE user_id = ? ORDER BY created_at, id`).all(user.userId) as (Omit<AuthLog, 'createTime'> & { at: number })[])
      .map(({ at, ...rest }): AuthLog => ({ ...rest, createTime: formatTime(at) }))
    return rows(list)
  })

  reg.op('authIdentity', { auth: 'required' }, (p, { db, user, now }) => {
    const stype = p.stype === '0' ? 0 : p.stype === '1' ? 1 : null
    if (stype === null) return fail('认证类型不正确')
    const pictures = [optionalText(p.idcardFont), optionalText(p.idcardBack), optionalText(p.cer)]
    if (pictures.some((a) => a !== null && !isPictureAddress(a))) return fail('图片地址无效')
    if (stype === 0 && (pictures[0] === null || pictures[1] === null)) return fail('请上传身份证正反面照片')
    db.transaction(() => {
      db.prepare(`INSERT INTO auth_submissions (user_id, stype, status, idcard_font, idcard_back, cer, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?)`).run(user.userId, stype, RZ_UNDER_REVIEW, ...pictures, now())
      db.prepare(`UPDATE users SET ${stype === 0 ? 'normal_rz' : 'super_rz'} = ? WHERE id = ?`)
        .run(RZ_UNDER_REVIEW, user.userId)
    })()
    return ok(1)
  })
}
