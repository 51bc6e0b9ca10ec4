import type { UserInfo } from '@lumora/contract'
import type { Db } from './db/index.ts'
import { isMd5Hex, verifySecret } from './security.ts'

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
export function userRecord(db: Db, userId: number, own: boolean): UserInfo | null {
  const u = db.prepare(`SELECT id, login_name, user_name, phonenumber, avatar, sex, normal_rz, super_rz,
      sign_day, fs_count, gz_count, fw_count, format_area FROM users WHERE id = ?`).get(userId) as UserRow | undefined
  if (!u) return null
  const record: UserInfo = {
    userId: u.id,
    userName: u.user_name,
    avatar: u.avatar,
    sex: u.sex,
    normalRz: u.normal_rz,
    superRz: u.super_rz,
    signDay: u.sign_day,
    fsCount: u.fs_count,
    gzCount: u.gz_count,
    fwCount: u.fw_count,
    formatArea: u.format_area,
  }
  return own ? { ...record, loginName: u.login_name, phonenumber: u.phonenumber } : record
}

export function userIdByLoginName(db: Db, loginName: string): number | null {
  const row = db.prepare('SELECT id FROM users WHERE login_name = ?').get(loginName) as { id: number } | undefined
  return row?.id ?? null
}

/**
 * Checks a payment digest (MD5 of the six-digit payment password, lower-case hex) against
 * the user's stored one. For the wallet operations.
 */
export async function verifyPayPass(db: Db, userId: number, digest: string): Promise<boolean> {
  if (!isMd5Hex(digest)) return false
  const row = db.prepare('SELECT pay_pass_hash AS hash FROM users WHERE id = ?').get(userId) as { hash: string } | undefined
  return row ? verifySecret(digest, row.hash) : false
}
