/*
 * Registers the account operations: signing in and up, passwords, profile, identity papers,
 * withdrawal, deletion and the personal data copy. A handler trims or defaults the text
 * parameters, hands them to a domain function with the database, and wraps what comes back for the
 * client. No handler catches errors, so a throw from a domain call skips the steps after it. Where
 * chat connections are closed, that comes after the domain call has gone through.
 */
import { ok, rows, fail, type OpRegistry } from '../ops.ts'
import {
  changePayPassword, editProfile, register, resetLoginPassword, sendSmsCode, signIn, submitVerification, userRecord,
  verificationLog,
} from '../domain/users.ts'
import { optionalText, intParam } from '../request.ts'
import { endSession } from '../domain/sessions.ts'
import { sha256Hex } from '../security.ts'
import { COOLING_OFF_DAYS, deletionBlockers, requestDeletion, signInUndoingDeletion, withdrawToCard } from '../domain/deletion.ts'
import { exportBody, makeExport } from '../domain/dataExport.ts'
import { figuresOf } from '../domain/ledger.ts'
import { fenToYuan } from '../domain/money.ts'
import { formatTime } from '../time.ts'

/**
 * Only the exact text 'true' counts; '1', 'TRUE' and a missing flag are all false.
 */
const isTrue = (flag: string | undefined) => flag === 'true'

export function accountRoutes(reg: OpRegistry): void {
  // The clock function itself is passed here, not a reading of it as in the other operations. The
  // name is trimmed, the password is taken exactly as typed.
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
    // Two spellings are accepted; || rather than ?? lets an empty smsType fall through to SmsType.
    const kindText = p.smsType || p.SmsType || ''
    // Number('') is 0, so without the pattern a missing type would pass as type 0. '3' gives 3;
    // '', '7' and '03' give -1.
    await sendSmsCode(db, sms, (p.phone ?? '').trim(), /^[0-4]$/.test(kindText) ? Number(kindText) : -1, now())
    return ok(1, '发送成功')
  })

  // Signing out: the token stops working over HTTP and chat. Any token is answered alike, so
  // a phone whose sign-in had already ended signs out as quietly.
  reg.op('logout', { auth: 'none' }, async (p, { db, chat }) => {
    await endSession(db, p.key)
    // Chat connections are looked up by the SHA-256 of the token, not by the token itself.
    if (p.key) chat.closeSessionConnections(sha256Hex(p.key))
    return ok(1, '退出成功')
  })

  reg.op('getUserInfo', { auth: 'required' }, async (p, { db, user, now }) => {
    const asked = optionalText(p.userId)
    // Without a userId the caller's own record is meant. An id that does not parse stays null and
    // ends in the same failure as an unknown user.
    const userId = asked === null ? user.userId : intParam(asked)
    const record = userId === null ? null : await userRecord(db, userId, userId === user.userId, now())
    return record ? ok(record) : fail('用户不存在')
  })

  // Also the forgotten-password reset, which is sent while signed out: the SMS code proves the account.
  reg.op('changeLoginPass', { auth: 'optional', limited: true }, async (p, { db, now, chat }) => {
    // The caller may be signed out, so the account whose chat connections are closed is the one
    // the reset returns, not the context's user.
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
  reg.op('editAvatar', { auth: 'required' }, async (p, { db, user, config }) => {
    await editProfile(db, user.userId, { avatar: optionalText(p.avatar), userName: p.userName ?? '', sex: p.sex ?? '' }, config.publicUrl)
    return ok(1, '修改成功')
  })

  reg.op('authLogs', { auth: 'required' }, async (_p, { db, user }) => rows(await verificationLog(db, user.userId)))

  reg.op('authIdentity', { auth: 'required' }, async (p, { db, user, now, config }) => {
    // Compared as text because Number('') would turn an empty stype into 0; whatever is not '0' or
    // '1' becomes -1.
    const stype = p.stype === '0' ? 0 : p.stype === '1' ? 1 : -1
    await submitVerification(db, user.userId, stype, {
      idcardFont: optionalText(p.idcardFont),
      idcardBack: optionalText(p.idcardBack),
      cer: optionalText(p.cer),
    }, now(), config.publicUrl)
    return ok(1)
  })

  reg.op('deletionCheck', { auth: 'required' }, async (_p, { db, user, now }) => {
    const figures = await figuresOf(db, user.userId)
    // Ordered by id so that the cards keep their order between calls.
    const cards = await db.all<{ id: number; bankName: string; last4: string }>('SELECT id, bank_name AS "bankName", last4 FROM bank_cards WHERE user_id = ? ORDER BY id', user.userId)
    return ok({
      blockers: await deletionBlockers(db, user.userId, now()),
      balance: fenToYuan(figures.balanceFen),
      discount: fenToYuan(figures.discountFen),
      cards: cards.map((c) => ({ id: c.id, label: `${c.bankName}(${c.last4})` })),
      coolingOffDays: COOLING_OFF_DAYS,
    })
  })

  reg.op('withdrawBalance', { auth: 'required' }, async (p, { db, user, now }) => {
    const cardId = intParam(p.cardId ?? '')
    // A card id that does not parse goes on as 0. The amount comes back in fen and is converted to
    // yuan for the reply.
    const fen = await withdrawToCard(db, user.userId, cardId ?? 0, p.payPass ?? '', now())
    return ok(fenToYuan(fen), '提现成功')
  })

  // Ends every sign-in of the account at once: its sessions with the request, its chat connections here.
  reg.op('deleteAccount', { auth: 'required' }, async (p, { db, user, now, chat }) => {
    // Returns the due time, which is sent formatted. Giving up the discount needs the literal text
    // 'true'.
    const due = await requestDeletion(db, user, { code: (p.code ?? '').trim(), giveUpDiscount: isTrue(p.giveUpDiscount) }, now())
    chat.closeUserConnections(user.userId)
    return ok(formatTime(due), '注销申请已提交')
  })

  reg.op('undoDeletion', { auth: 'none', limited: true }, async (p, { db, now }) =>
    ok(await signInUndoingDeletion(db, (p.username ?? '').trim(), (p.code ?? '').trim(), now()), '已撤销注销'))

  reg.op('makeMyData', { auth: 'required' }, async (p, { db, user, now, config }) => {
    const copy = await makeExport(db, user.userId, {
      withPictures: isTrue(p.withPictures), publicUrl: config.publicUrl, dataDir: config.dataDir,
    }, now())
    return ok({ id: copy.id, expiresAt: formatTime(copy.expiresAt) }, '数据副本已生成')
  })

  reg.op('getMyData', { auth: 'required' }, async (p, { db, user, now }) =>
    ok(JSON.parse(await exportBody(db, user.userId, p.id ?? '', now())) as Record<string, unknown>))
}
