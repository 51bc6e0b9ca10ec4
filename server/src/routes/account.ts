import { ok, rows, fail, type OpRegistry } from '../ops.ts'
import {
  changePayPassword, editProfile, register, resetLoginPassword, sendSmsCode, signIn, submitVerification, userRecord,
  verificationLog,
} from '../domain/users.ts'
import { optionalText, intParam } from '../request.ts'
import { endSession } from '../domain/sessions.ts'
import { sha256Hex } from '../security.ts'

export function accountRoutes(reg: OpRegistry): void {
  reg.op('login', { auth: 'none', limited: true }, async (p, { db, now, req }) =>
    ok(await signIn(db, (p.username ?? '').trim(), p.password ?? '', req.ip, now)))

  reg.op('register', { auth: 'none', limited: true }, async (p, { db, now }) => {
    await register(db, {
      phone: (p.username ?? '').trim(),
      password: p.password ?? '',
      rePassword: p.rePassword ?? '',
      payPass: p.payPass ?? '',
      payRepeat: p.erPayPassword ?? '',
      code: (p.code ?? '').trim(),
    }, now())
    return ok(1, '注册成功')
  })

  reg.op('getRegCode', { auth: 'none', limited: true }, async (p, { db, sms, now }) => {
    const kindText = p.smsType || p.SmsType || ''
    await sendSmsCode(db, sms, (p.phone ?? '').trim(), /^[012]$/.test(kindText) ? Number(kindText) : -1, now())
    return ok(1, '发送成功')
  })

  // Signing out: the token stops working over HTTP and chat. Any token is answered alike, so
  // a phone whose sign-in had already ended signs out as quietly.
  reg.op('logout', { auth: 'none' }, (p, { db, chat }) => {
    endSession(db, p.key)
    if (p.key) chat.closeSessionConnections(sha256Hex(p.key))
    return ok(1, '退出成功')
  })

  reg.op('getUserInfo', { auth: 'required' }, (p, { db, user, now }) => {
    const asked = optionalText(p.userId)
    const userId = asked === null ? user.userId : intParam(asked)
    const record = userId === null ? null : userRecord(db, userId, userId === user.userId, now())
    return record ? ok(record) : fail('用户不存在')
  })

  // Also the forgotten-password reset, which is sent while signed out: the SMS code proves the account.
  reg.op('changeLoginPass', { auth: 'optional', limited: true }, async (p, { db, now, chat }) => {
    const userId = await resetLoginPassword(db, (p.loginName ?? '').trim(), p.newPassword ?? '', (p.code ?? '').trim(), now())
    chat.closeUserConnections(userId)
    return ok(1, '修改成功')
  })

  reg.op('changePayPass', { auth: 'required' }, async (p, { db, user, now }) => {
    await changePayPassword(db, user, {
      loginName: (p.loginName ?? '').trim(),
      digest: p.newPassword ?? '',
      code: (p.code ?? '').trim(),
    }, now())
    return ok(1, '修改成功')
  })

  // Changes only the signed-in user's own record, whatever `userId` says.
  reg.op('editAvatar', { auth: 'required' }, (p, { db, user, config }) => {
    editProfile(db, user.userId, { avatar: optionalText(p.avatar), userName: p.userName ?? '', sex: p.sex ?? '' }, config.publicUrl)
    return ok(1, '修改成功')
  })

  reg.op('authLogs', { auth: 'required' }, (_p, { db, user }) => rows(verificationLog(db, user.userId)))

  reg.op('authIdentity', { auth: 'required' }, (p, { db, user, now, config }) => {
    const stype = p.stype === '0' ? 0 : p.stype === '1' ? 1 : -1
    submitVerification(db, user.userId, stype, {
      idcardFont: optionalText(p.idcardFont),
      idcardBack: optionalText(p.idcardBack),
      cer: optionalText(p.cer),
    }, now(), config.publicUrl)
    return ok(1)
  })
}
