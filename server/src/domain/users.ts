import { RZ_UNDER_REVIEW, type AuthLog, type UserInfo } from '@lumora/contract'
import type { Store } from '../db/store.ts'
import {
  dummyHash, hashPayDigest, hashSecret, isMainlandMobile, isMd5Hex, md5Hex, needsRehash, cleanText, payKeyOf, showsNothing, verifyPayDigest,
  verifySecret,
} from '../security.ts'
import { consumeCode, issueCode, SMS_LOGIN_PASSWORD, SMS_PAY_PASSWORD, SMS_REGISTRATION, type SmsKind, type SmsOutbox } from '../sms.ts'
import { refuse } from './refusal.ts'
import { isBackendPicture, makePrivate, ownUploadName } from './pictures.ts'
import { createSession, revokeSessions, type SessionUser } from './sessions.ts'
import { currentStreak } from './checkin.ts'
import { DELETION_PENDING, deletionPending } from './deletion.ts'
import { formatTime } from '../time.ts'

/** Accounts: sign-in, registration, passwords, profile and verification. */

interface UserRow {
  id: number
  login_name: string
  user_name: string
  phonenumber: string
  avatar: string
  sex: number
  normal_rz: number
  super_rz: number
  sign_day: number
  fs_count: number
  gz_count: number
  fw_count: number
  format_area: string
}

/**
 * The user record as getUserInfo sends it: complete for its owner, without the account
 * name and phone number for anybody else. Null for an unknown id.
 */
export async function userRecord(db: Store, userId: number, own: boolean, now: number = Date.now()): Promise<UserInfo | null> {
  const u = await db.get<UserRow>(`SELECT id, login_name, user_name, phonenumber, avatar, sex, normal_rz, super_rz,
      sign_day, fs_count, gz_count, fw_count, format_area
      FROM users WHERE id = ?`, userId)
  if (!u) return null
  const record: UserInfo = {
    userId: u.id,
    userName: u.user_name,
    avatar: u.avatar,
    sex: u.sex,
    normalRz: u.normal_rz,
    superRz: u.super_rz,
    // 0 once a day was missed, whatever the last streak was
    signDay: await currentStreak(db, u.id, now),
    fsCount: u.fs_count,
    gzCount: u.gz_count,
    fwCount: u.fw_count,
    formatArea: u.format_area,
  }
  return own ? { ...record, loginName: u.login_name, phonenumber: u.phonenumber } : record
}

export async function userIdByLoginName(db: Store, loginName: string): Promise<number | null> {
  const row = await db.get<{ id: number }>('SELECT id FROM users WHERE login_name = ?', loginName)
  return row?.id ?? null
}

/**
 * Checks a payment digest (MD5 of the six-digit payment password, lower-case hex) against
 * the user's stored one, without counting failures: payments check through checkPayPassword
 * (domain/wallet.ts), which does.
 */
export async function verifyPayPass(db: Store, userId: number, digest: string): Promise<boolean> {
  if (!isMd5Hex(digest)) return false
  const row = await db.get<{ hash: string }>('SELECT pay_pass_hash AS hash FROM users WHERE id = ?', userId)
  return row ? verifyPayDigest(payKeyOf(db), digest, row.hash) : false
}

/** Wrong passwords from one address for one account in LOGIN_WINDOW_MS that lock that address out of it for LOGIN_LOCK_MS. */
export const LOGIN_MAX_FAILURES = 5
export const LOGIN_WINDOW_MS = 15 * 60_000
export const LOGIN_LOCK_MS = 15 * 60_000
/** Wrong passwords for one account from all addresses together in ACCOUNT_WINDOW_MS that lock the account for ACCOUNT_LOCK_MS. */
export const ACCOUNT_MAX_FAILURES = 30
export const ACCOUNT_WINDOW_MS = 60 * 60_000
export const ACCOUNT_LOCK_MS = 60 * 60_000
export const MIN_PASSWORD_LENGTH = 8
export const MAX_USER_NAME_LENGTH = 20

/** Code of a refused sign-in (other refusals are 500). */
export const LOGIN_REFUSED = 1
const WRONG_CREDENTIALS = '账号或密码错误'
export const LOCKED = '密码错误次数过多，请15分钟后再试'
/** What a resident whose account the community office locked reads at sign-in. */
export const ACCOUNT_LOCKED = '账号已被锁定，请联系社区'
const ACCOUNT_GUESSES_LOCKED = '该账号密码错误次数过多，请稍后再试'
const PASSWORD_TOO_SHORT = `密码应不少于${MIN_PASSWORD_LENGTH}位`
const PAY_PASS_FORMAT = '支付密码格式不正确'
export const EMPTY_NAME = '昵称不能为空'

interface GuardRule {
  max: number
  windowMs: number
  lockMs: number
  locked: string
}

/** The account as a whole is kept under this address. */
const WHOLE_ACCOUNT = ''
const BY_ADDRESS: GuardRule = { max: LOGIN_MAX_FAILURES, windowMs: LOGIN_WINDOW_MS, lockMs: LOGIN_LOCK_MS, locked: LOCKED }
const BY_ACCOUNT: GuardRule = { max: ACCOUNT_MAX_FAILURES, windowMs: ACCOUNT_WINDOW_MS, lockMs: ACCOUNT_LOCK_MS, locked: ACCOUNT_GUESSES_LOCKED }

interface LoginGuard {
  attempts: number
  windowStart: number
  lockedUntil: number
}

const guardOf = async (db: Store, loginName: string, address: string) => await db.get<LoginGuard>(`SELECT failures AS attempts,
    window_start AS "windowStart", locked_until AS "lockedUntil" FROM sign_in_guard WHERE login_name = ? AND address = ?`, loginName, address)

/** The guards of one sign-in: its account from its address, and its account from anywhere. */
const guardsOf = (address: string): [string, GuardRule][] => [[address, BY_ADDRESS], [WHOLE_ACCOUNT, BY_ACCOUNT]]

/**
 * Counts one sign-in attempt for `loginName` from `address` before its password is checked,
 * in one step, so that guesses sent at the same moment are counted one by one. Returns the
 * refusal when the address or the whole account is locked or its attempts of the window are
 * used up (by failures or by checks still running); nothing is counted then.
 */
export async function countAttempt(db: Store, loginName: string, address: string, at: number): Promise<string | null> {
  return await db.transaction(async (tx) => {
    const next: [string, number, number][] = []
    for (const [key, rule] of guardsOf(address)) {
      const guard = await guardOf(tx, loginName, key)
      if (guard && guard.lockedUntil > at) return rule.locked
      // A window that ran out, or a lock that ended, starts counting afresh.
      const fresh = !guard || guard.lockedUntil !== 0 || at - guard.windowStart > rule.windowMs
      if (!fresh && guard.attempts >= rule.max) return rule.locked
      next.push([key, fresh ? 1 : guard.attempts + 1, fresh ? at : guard.windowStart])
    }
    const write = `INSERT INTO sign_in_guard (login_name, address, failures, window_start, locked_until)
        VALUES (?, ?, ?, ?, 0) ON CONFLICT (login_name, address) DO UPDATE SET failures = excluded.failures,
          window_start = excluded.window_start, locked_until = 0`
    for (const [key, failures, windowStart] of next) await tx.run(write, loginName, key, failures, windowStart)
    return null
  })
}

/** After a wrong password: the attempt that used up a window locks; a lock is only ever extended. Returns the lock's refusal, or null. */
export async function recordFailure(db: Store, loginName: string, address: string, at: number): Promise<string | null> {
  const lock = `UPDATE sign_in_guard SET locked_until = CASE WHEN locked_until > ? THEN locked_until ELSE ? END
      WHERE login_name = ? AND address = ? AND failures >= ?`
  for (const [key, rule] of guardsOf(address)) await db.run(lock, at + rule.lockMs, at + rule.lockMs, loginName, key, rule.max)
  return await lockOf(db, loginName, address, at)
}

/** The refusal of a sign-in from `address` while a lock holds, or null. */
export async function lockOf(db: Store, loginName: string, address: string, at: number): Promise<string | null> {
  for (const [key, rule] of guardsOf(address)) {
    if (((await guardOf(db, loginName, key))?.lockedUntil ?? 0) > at) return rule.locked
  }
  return null
}

/**
 * After a right password: this address starts afresh, and the attempt does not count against
 * the account as a whole. Call inside the transaction that starts the session.
 */
export async function clearGuards(db: Store, loginName: string, address: string): Promise<void> {
  await db.run('DELETE FROM sign_in_guard WHERE login_name = ? AND address = ?', loginName, address)
  await db.run('UPDATE sign_in_guard SET failures = failures - 1 WHERE login_name = ? AND address = ? AND failures > 0', loginName, WHOLE_ACCOUNT)
  await db.run('DELETE FROM sign_in_guard WHERE login_name = ? AND address = ? AND failures = 0 AND locked_until = 0', loginName, WHOLE_ACCOUNT)
}

/**
 * Checks a password and starts a session; returns its token. Five wrong passwords for one
 * account from one address within fifteen minutes lock that address out of the account for
 * fifteen minutes; thirty from all addresses within an hour lock the account for an hour.
 * Account names are mainland mobile numbers; anything else is refused before it is counted
 * or stored.
 */
export async function signIn(db: Store, loginName: string, password: string, address: string, now: () => number): Promise<string> {
  if (!isMainlandMobile(loginName)) refuse(WRONG_CREDENTIALS, LOGIN_REFUSED)
  const refusal = await countAttempt(db, loginName, address, now())
  if (refusal) refuse(refusal, LOGIN_REFUSED)
  const user = await db.get<{ id: number; hash: string; locked: number }>('SELECT id, password_hash AS hash, locked FROM users WHERE login_name = ?', loginName)
  // Unknown accounts are checked against a dummy hash so that both answers take as long.
  const matches = await verifySecret(password, user?.hash ?? dummyHash())
  if (!user || !matches) refuse(await recordFailure(db, loginName, address, now()) ?? WRONG_CREDENTIALS, LOGIN_REFUSED)
  // Only the right password learns that the office locked the account.
  if (user.locked) refuse(ACCOUNT_LOCKED, LOGIN_REFUSED)
  // Only the right password learns that the account waits for its deletion.
  if (await deletionPending(db, user.id)) refuse(DELETION_PENDING, LOGIN_REFUSED)

  // A hash made with older, weaker settings is replaced now that the password is at hand.
  const rehashed = needsRehash(user.hash) ? await hashSecret(password) : null
  return await db.transaction(async (tx) => {
    // Failures of the same burst may have locked the account while this password was checked.
    const locked = await lockOf(tx, loginName, address, now())
    if (locked) refuse(locked, LOGIN_REFUSED)
    await clearGuards(tx, loginName, address)
    if (rehashed) await tx.run('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?', rehashed, user.id, user.hash)
    return await createSession(tx, user.id, now())
  })
}

/** Forgets sign-in guards whose window and lock have ended, and sessions that expired. */
export async function pruneExpired(db: Store, now: number): Promise<{ guards: number; sessions: number }> {
  return await db.transaction(async (tx) => ({
    guards: (await tx.run('DELETE FROM sign_in_guard WHERE locked_until <= ? AND window_start < ?', now, now - Math.max(LOGIN_WINDOW_MS, ACCOUNT_WINDOW_MS))).changes,
    sessions: (await tx.run('DELETE FROM sessions WHERE expires_at <= ?', now)).changes,
  }))
}

export interface Registration {
  phone: string
  password: string
  rePassword: string
  /** MD5 digest of the payment password, as the phone sends it */
  payPass: string
  /** the payment password repeated, in clear */
  payRepeat: string
  code: string
}

/** Opens an account for a phone number proven by its SMS code (kind 0). */
export async function register(db: Store, r: Registration, now: number): Promise<void> {
  if (!isMainlandMobile(r.phone)) refuse('请输入正确的手机号')
  if (await userIdByLoginName(db, r.phone) !== null) refuse('该手机号已注册')
  if (r.password.length < MIN_PASSWORD_LENGTH) refuse(PASSWORD_TOO_SHORT)
  if (r.password !== r.rePassword) refuse('前后两次密码不相同')
  if (!isMd5Hex(r.payPass)) refuse(PAY_PASS_FORMAT)
  if (md5Hex(r.payRepeat) !== r.payPass) refuse('前后两次支付密码不相同')
  // The checkout keypad takes exactly six digits, so any other payment password could never be used.
  if (!/^\d{6}$/.test(r.payRepeat)) refuse('支付密码应为6位数字')
  const codeProblem = await consumeCode(db, r.phone, SMS_REGISTRATION, r.code, now)
  if (codeProblem) refuse(codeProblem)

  const [passwordHash, payPassHash] = await Promise.all([hashSecret(r.password), hashPayDigest(payKeyOf(db), r.payPass)])
  const name = `邻居${r.phone.slice(-4)}`
  try {
    await db.run(`INSERT INTO users (login_name, user_name, phonenumber, password_hash, pay_pass_hash, created_at)
        VALUES (?, ?, ?, ?, ?, ?)`, r.phone, name, r.phone, passwordHash, payPassHash, now)
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') refuse('该手机号已注册')
    throw err
  }
}

const isSmsKind = (kind: number): kind is SmsKind => Number.isInteger(kind) && kind >= 0 && kind <= 4

/**
 * Sends an SMS code of `kind`: registration codes only to new numbers, the others only to
 * accounts; the code that undoes a deletion only to an account waiting for its deletion.
 */
export async function sendSmsCode(db: Store, outbox: SmsOutbox, phone: string, kind: number, now: number): Promise<void> {
  if (!isMainlandMobile(phone)) refuse('请输入正确的手机号')
  if (!isSmsKind(kind)) refuse('短信类型不正确')
  const account = await db.get<{ due: number | null }>('SELECT deletion_due_at AS due FROM users WHERE login_name = ?', phone)
  if (kind === 0 && account) refuse('该手机号已注册')
  if (kind !== 0 && !account) refuse('该手机号未注册')
  if (kind === 4 && account?.due == null) refuse('该账号没有待处理的注销申请')
  const problem = await issueCode(db, outbox, phone, kind, now)
  if (problem) refuse(problem)
}

/**
 * Sets a new login password for the account of `loginName`, proven by an SMS code; ends all
 * its sessions and lifts a sign-in lock. Works signed out (the forgotten-password reset).
 */
export async function resetLoginPassword(db: Store, loginName: string, newPassword: string, code: string, now: number): Promise<number> {
  const userId = isMainlandMobile(loginName) ? await userIdByLoginName(db, loginName) : null
  if (userId === null) refuse('该手机号未注册')
  if (newPassword.length < MIN_PASSWORD_LENGTH) refuse(PASSWORD_TOO_SHORT)
  const codeProblem = await consumeCode(db, loginName, SMS_LOGIN_PASSWORD, code, now)
  if (codeProblem) refuse(codeProblem)
  const hash = await hashSecret(newPassword)
  await db.transaction(async (tx) => {
    await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, userId)
    await tx.run('DELETE FROM sign_in_guard WHERE login_name = ?', loginName)
    await revokeSessions(tx, userId)
  })
  return userId
}

/**
 * Sets the signed-in user's payment digest, proven by an SMS code to their own number.
 * `loginName`, when given, must be the user's own.
 */
export async function changePayPassword(
  db: Store, user: SessionUser, change: { loginName: string; digest: string; code: string }, now: number,
): Promise<void> {
  const { loginName, digest, code } = change
  if (loginName !== '' && loginName !== user.loginName) refuse('账号信息不一致')
  if (!isMd5Hex(digest)) refuse(PAY_PASS_FORMAT)
  const codeProblem = await consumeCode(db, user.loginName, SMS_PAY_PASSWORD, code, now)
  if (codeProblem) refuse(codeProblem)
  const hash = await hashPayDigest(payKeyOf(db), digest)
  await db.run('UPDATE users SET pay_pass_hash = ? WHERE id = ?', hash, user.userId)
}

export interface ProfileChange {
  avatar: string | null
  /** blank keeps the current name */
  userName: string
  /** '' keeps the current one */
  sex: string
}

/** Changes a user's own avatar, display name and sex; missing fields stay as they are. */
export async function editProfile(db: Store, userId: number, change: ProfileChange, publicUrl: string): Promise<void> {
  const set: string[] = []
  const values: (string | number)[] = []
  if (change.avatar !== null) {
    if (!await isBackendPicture(db, publicUrl, change.avatar)) refuse('头像地址无效')
    set.push('avatar = ?')
    values.push(change.avatar)
  }
  // An emptied name field keeps the current name: a blank display name is never stored, nor
  // one that shows nothing (control, direction and zero-width characters only).
  const userName = cleanText(change.userName, true).trim()
  if (change.userName.trim() !== '') {
    if (showsNothing(userName)) refuse(EMPTY_NAME)
    if ([...userName].length > MAX_USER_NAME_LENGTH) refuse(`昵称不能超过${MAX_USER_NAME_LENGTH}个字`)
    set.push('user_name = ?')
    values.push(userName)
  }
  if (change.sex !== '') {
    if (change.sex !== '0' && change.sex !== '1') refuse('性别不正确')
    set.push('sex = ?')
    values.push(Number(change.sex))
  }
  if (set.length > 0) await db.run(`UPDATE users SET ${set.join(', ')} WHERE id = ?`, ...values, userId)
}

/** A user's verification submissions, oldest first. */
export async function verificationLog(db: Store, userId: number): Promise<AuthLog[]> {
  return (await db.all<(Omit<AuthLog, 'createTime'> & { at: number })>(`SELECT id, stype, status, remark, created_at AS at FROM auth_submissions
      WHERE user_id = ? ORDER BY created_at, id`, userId))
    .map(({ at, ...rest }): AuthLog => ({ ...rest, createTime: formatTime(at) }))
}

export interface VerificationPictures {
  idcardFont: string | null
  idcardBack: string | null
  cer: string | null
}

/**
 * Submits real-name (0, both identity-card sides needed) or professional (1) verification
 * for review; the user's state of that kind becomes "under review".
 */
export async function submitVerification(
  db: Store, userId: number, stype: number, pics: VerificationPictures, now: number, publicUrl: string,
): Promise<void> {
  if (stype !== 0 && stype !== 1) refuse('认证类型不正确')
  const pictures = [pics.idcardFont, pics.idcardBack, pics.cer]
  // Documents must be the user's own uploads; from now on only they can fetch them.
  const names: (string | null)[] = []
  for (const a of pictures) names.push(a === null ? null : await ownUploadName(db, publicUrl, a, userId))
  if (pictures.some((a, i) => a !== null && names[i] === null)) refuse('图片地址无效')
  if (stype === 0 && (pictures[0] === null || pictures[1] === null)) refuse('请上传身份证正反面照片')
  await db.transaction(async (tx) => {
    for (const name of names) if (name !== null) await makePrivate(tx, name)
    await tx.run(`INSERT INTO auth_submissions (user_id, stype, status, idcard_font, idcard_back, cer, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?)`, userId, stype, RZ_UNDER_REVIEW, ...pictures, now)
    await tx.run(`UPDATE users SET ${stype === 0 ? 'normal_rz' : 'super_rz'} = ? WHERE id = ?`, RZ_UNDER_REVIEW, userId)
  })
}
