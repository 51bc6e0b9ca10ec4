import type { Store } from '../db/store.ts'
import { DEPT_ID, RZ_NOT_SUBMITTED, RZ_REJECTED, RZ_UNDER_REVIEW, RZ_VERIFIED } from '@lumora/contract'
import { hashPayDigestSync, hashSecretSync, md5Hex, payKeyOf } from '../security.ts'
import { seedFeed } from './feed.ts'
import { seedMarket } from './market.ts'
import { seedChat } from './chat.ts'
import { seedRecharge } from './recharge.ts'
import { seedErrands, seedHomepage } from './errand.ts'
import { seedWallet } from './wallet.ts'

/** Demo accounts; the same list is in SEED.md. */
export const SEED_PASSWORD = 'lumora123'
export const SEED_PAY_PASSWORD = '123456'

interface SeedSubmission {
  stype: 0 | 1
  status: number
  remark: string
}

export interface SeedAccount {
  phone: string
  userName: string
  sex: 0 | 1
  normalRz: number
  superRz: number
  formatArea: string
  submissions: SeedSubmission[]
}

export const SEED_ACCOUNTS: readonly SeedAccount[] = [
  {
    phone: '13800000001', userName: '林晓雨', sex: 1, normalRz: RZ_VERIFIED, superRz: RZ_NOT_SUBMITTED,
    formatArea: '浙江省杭州市西湖区',
    submissions: [{ stype: 0, status: RZ_VERIFIED, remark: '' }],
  },
  {
    phone: '13800000002', userName: '张伟', sex: 0, normalRz: RZ_NOT_SUBMITTED, superRz: RZ_NOT_SUBMITTED,
    formatArea: '浙江省杭州市西湖区', submissions: [],
  },
  {
    phone: '13800000003', userName: '王芳', sex: 1, normalRz: RZ_UNDER_REVIEW, superRz: RZ_NOT_SUBMITTED,
    formatArea: '浙江省杭州市拱墅区',
    submissions: [{ stype: 0, status: RZ_UNDER_REVIEW, remark: '' }],
  },
  {
    phone: '13800000004', userName: '陈建国', sex: 0, normalRz: RZ_REJECTED, superRz: RZ_REJECTED,
    formatArea: '浙江省杭州市上城区',
    submissions: [
      { stype: 0, status: RZ_REJECTED, remark: '身份证照片不清晰，请重新上传' },
      { stype: 1, status: RZ_REJECTED, remark: '职业证书照片无法辨认，请重新上传' },
    ],
  },
]

// Hashing is slow on purpose; tests open many fresh databases, so one process hashes the demo
// secrets once. Every demo account has the same published password, so they share one hash.
let seedHashes: { password: string; payPass: string; payKey: string } | null = null
/** The demo hashes; the payment one under the pay key of `db` (see usePayKey). */
export function demoHashes(db: Store): { password: string; payPass: string } {
  const payKey = payKeyOf(db)
  const password = seedHashes?.password ?? hashSecretSync(SEED_PASSWORD)
  if (seedHashes?.payKey !== payKey) seedHashes = { password, payPass: hashPayDigestSync(payKey, md5Hex(SEED_PAY_PASSWORD)), payKey }
  return seedHashes
}

export interface SeedOptions {
  /** the time the seeded content is dated from */
  now: number
  /** the server's public address, under which seed pictures are addressed */
  publicUrl: string
  /** the key bank card numbers are sealed with (the development key when missing) */
  cardKey?: string
}

/**
 * Seeds the database when it has no users yet; gives the database back. One transaction: the
 * database is seeded whole or not at all, and once when several processes start on it together.
 */
export async function seedIfEmpty(db: Store, opts: SeedOptions): Promise<Store> {
  await db.transaction(async (tx) => {
    // on PostgreSQL the others wait here for the first, then find its users
    if (tx.engine === 'postgres') await tx.exec('LOCK TABLE users IN EXCLUSIVE MODE')
    const { n } = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!
    if (n === 0) await seed(tx, opts)
  })
  return db
}

export async function seed(db: Store, { now, publicUrl, cardKey }: SeedOptions): Promise<void> {
  const hashes = demoHashes(db)
  const addUser = `INSERT INTO users
    (dept_id, login_name, user_name, phonenumber, sex, password_hash, pay_pass_hash, normal_rz, super_rz, format_area, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`
  const addSubmission = `INSERT INTO auth_submissions
    (user_id, stype, status, remark, created_at, reviewed_at) VALUES (?, ?, ?, ?, ?, ?)`
  await db.transaction(async (tx) => {
    for (const a of SEED_ACCOUNTS) {
      const { id: lastInsertRowid } = (await tx.get<{ id: number }>(addUser, DEPT_ID, a.phone, a.userName, a.phone, a.sex, hashes.password, hashes.payPass,
        a.normalRz, a.superRz, a.formatArea, now,
      ))!
      const submitted = now - 86_400_000
      for (const s of a.submissions) {
        const reviewed = s.status === RZ_UNDER_REVIEW ? null : submitted + 3_600_000
        await tx.run(addSubmission, lastInsertRowid, s.stype, s.status, s.remark, submitted, reviewed)
      }
    }
  })
  await seedFeed(db, now, publicUrl)
  await seedMarket(db, now)
  await seedChat(db, now, publicUrl)
  await seedRecharge(db, now, publicUrl)
  await seedHomepage(db, now)
  await seedErrands(db, now, publicUrl)
  await db.transaction(async (tx) => await seedWallet(tx, now, cardKey))
}
