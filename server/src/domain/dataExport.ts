/**
 * "下载我的数据": a copy of what Lumora holds about one resident, as JSON, made on request and
 * kept for its owner to download until it expires. Only the resident's own records go in:
 * of the people they dealt with, only ids.
 */
import fs from 'node:fs'
import path from 'node:path'
import { MY_DATA_HOURS } from '@lumora/contract'
import type { SqlValue, Store } from '../db/store.ts'
import { randomName } from '../security.ts'
import { formatTime } from '../time.ts'
import { fenToYuan } from './money.ts'
import { uploadNameOf, uploadsDir } from './pictures.ts'
import { refuse } from './refusal.ts'
import { figuresOf } from './ledger.ts'

/** How long a copy can be downloaded. */
export const EXPORT_TTL_MS = MY_DATA_HOURS * 3_600_000
/**
 * One text for an unknown id, another resident's copy and an expired one, so the answer does not
 * tell which it was.
 */
export const EXPORT_GONE = '数据副本不存在或已过期，请重新生成'

type Row = Record<string, unknown>

/** Times as the app shows them, money in yuan as the app shows it. */
function shown(rows: Row[]): Row[] {
  // The key's ending decides the conversion, so the SQL aliases in exportOf are part of this
  // contract: a time column must be aliased to end in At or Time, a money column in Fen.
  return rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => {
    // Null times, such as completedAt of an open order, are not numbers and stay null. The capital
    // A matters: it keeps `lat`, a coordinate, from being formatted as a time.
    if (typeof v === 'number' && /(At|Time)$/.test(k)) return [k, formatTime(v)]
    // The key loses its ending along with the conversion, since the value is no longer in fen:
    // `amountFen` comes out as `amount`. An alias must therefore not end up equal to another key
    // of the same row.
    if (typeof v === 'number' && /Fen$/.test(k)) return [k.replace(/Fen$/, ''), fenToYuan(v)]
    return [k, v]
  })))
}

export interface ExportOptions {
  /** put the verification pictures themselves in (base64), not only their addresses */
  withPictures: boolean
  /**
   * uploadNameOf matches picture addresses against publicUrl, and the files themselves are looked
   * up below dataDir. Both are used only when withPictures is set.
   */
  publicUrl: string
  dataDir: string
}

/** The copy of `userId`'s data. */
export async function exportOf(db: Store, userId: number, opts: ExportOptions, now: number): Promise<Record<string, unknown>> {
  // The section queries go through this wrapper, so their rows are converted by `shown` without
  // further code; a new section needs only the right aliases.
  const all = async (sql: string, ...values: SqlValue[]) => shown(await db.all<Row>(sql, ...values))
  const [profile] = await all(`SELECT id AS "userId", login_name AS "loginName", user_name AS "userName", phonenumber, avatar, sex,
      normal_rz AS "normalRz", super_rz AS "superRz", format_area AS "formatArea", birth_year AS "birthYear", created_at AS "createdAt"
      FROM users WHERE id = ?`, userId)
  // These figures do not pass through `shown`, which is why the wallet below converts its two fen
  // amounts itself and leaves the points as they are.
  const figures = await figuresOf(db, userId)
  const verification = await all(`SELECT stype, status, remark, idcard_font AS "idcardFont", idcard_back AS "idcardBack", cer,
      created_at AS "createdAt", reviewed_at AS "reviewedAt" FROM auth_submissions WHERE user_id = ? ORDER BY id`, userId)
  // Adds to the verification rows in place, so it has to finish before the result below takes them
  // up.
  if (opts.withPictures) {
    for (const v of verification) {
      for (const field of ['idcardFont', 'idcardBack', 'cer']) {
        const address = v[field]
        // Null for a column without an address, and for an address that uploadNameOf does not
        // recognise; such a field is left as it is.
        const name = typeof address === 'string' ? uploadNameOf(opts.publicUrl, address) : null
        const file = name === null ? null : path.join(uploadsDir(opts.dataDir), name)
        // When the file is gone the row keeps just the address. Otherwise the content stands
        // beside it, as `idcardFontContent` for `idcardFont`; base64 makes it a third larger, 3 MB
        // becoming 4 MB.
        if (file && fs.existsSync(file)) v[`${field}Content`] = fs.readFileSync(file).toString('base64')
      }
    }
  }
  // The queries run one after another, in the order written. The one for orders binds the user's
  // id four times: for the role, for the other party, and for the two sides of its WHERE. An order
  // with user_id 7 and suser_id 9 gives otherUserId 9 in the copy of 7, and 7 in the copy of 9.
  return {
    madeAt: formatTime(now),
    profile,
    wallet: { balance: fenToYuan(figures.balanceFen), discount: fenToYuan(figures.discountFen), points: figures.points },
    ledger: await all(`SELECT account, delta, after, kind, ref, title, created_at AS "createdAt" FROM ledger
        WHERE user_id = ? ORDER BY id`, userId),
    bankCards: await all(`SELECT bank_name AS "bankName", card_type AS "cardType", last4, created_at AS "createdAt" FROM bank_cards
        WHERE user_id = ? ORDER BY id`, userId),
    verification,
    posts: await all(`SELECT id, txt, pic_url AS "picUrl", tags, create_where AS "createWhere", lng, lat, created_at AS "createdAt"
        FROM blogs WHERE user_id = ? ORDER BY id`, userId),
    comments: await all(`SELECT blog_id AS "postId", comment, created_at AS "createdAt" FROM blog_logs
        WHERE user_id = ? AND log_type = 2 ORDER BY id`, userId),
    likes: await all(`SELECT blog_id AS "postId", created_at AS "createdAt" FROM blog_logs
        WHERE user_id = ? AND log_type = 3 ORDER BY id`, userId),
    following: await all('SELECT target_id AS "userId", created_at AS "createdAt" FROM follows WHERE follower_id = ? ORDER BY created_at', userId),
    offers: await all(`SELECT id, default_task AS title, task, txt, price_fen AS "priceFen", imgs, lng, lat, created_at AS "createdAt",
        deleted_at AS "deletedAt" FROM talent_offers WHERE user_id = ? ORDER BY id`, userId),
    helpRequests: await all(`SELECT id, title, task, price_fen AS "priceFen", fee_fen AS "feeFen", imgs, start_time AS "startTime",
        end_time AS "endTime", lng, lat, status, created_at AS "createdAt" FROM help_requests WHERE user_id = ? ORDER BY id`, userId),
    orders: await all(`SELECT out_order_id AS "orderNo", kind, stitle AS title, task, amount_fen AS "amountFen", status, remark, remark1,
        CASE WHEN employer_id = ? THEN 'employer' ELSE 'worker' END AS role,
        CASE WHEN user_id = ? THEN suser_id ELSE user_id END AS "otherUserId",
        created_at AS "createdAt", completed_at AS "completedAt" FROM service_orders
        WHERE user_id = ? OR suser_id = ? ORDER BY id`, userId, userId, userId, userId),
    orderLogs: await all(`SELECT o.out_order_id AS "orderNo", l.entry_kind AS "entryKind", l.remark, l.imgs, l.created_at AS "createdAt"
        FROM service_order_logs l JOIN service_orders o ON o.id = l.order_id WHERE l.user_id = ? ORDER BY l.id`, userId),
    recharges: await all(`SELECT order_no AS "orderNo", kind, item_name AS "itemName", account, phone, area, city, amount_fen AS "amountFen",
        pay_type AS "payType", status, created_at AS "createdAt" FROM recharge_orders WHERE user_id = ? ORDER BY id`, userId),
    payments: await all(`SELECT order_no AS "orderNo", purpose, pay_type AS "payType", amount_fen AS "amountFen", title, status,
        created_at AS "createdAt", paid_at AS "paidAt" FROM provider_orders WHERE user_id = ? ORDER BY id`, userId),
    checkIns: await all('SELECT day, streak, points FROM check_ins WHERE user_id = ? ORDER BY day', userId),
    groups: await all(`SELECT g.id AS "groupId", g.group_name AS "groupName", m.joined_at AS "joinedAt" FROM chat_group_members m
        JOIN chat_groups g ON g.id = m.group_id WHERE m.user_id = ? ORDER BY m.joined_at`, userId),
    // Their private conversations both ways and what they said in groups; of others, only ids.
    chat: await all(`SELECT sender_id AS "senderId", peer_id AS "peerId", group_id AS "groupId", stype, txt, created_at AS "createdAt"
        FROM chat_messages WHERE sender_id = ? OR peer_id = ? ORDER BY created_at, id`, userId, userId),
  }
}

/** Makes a copy for `userId` and keeps it EXPORT_TTL_MS; returns its id and end. */
export async function makeExport(db: Store, userId: number, opts: ExportOptions, now: number): Promise<{ id: string; expiresAt: number }> {
  // The copy is fixed as text here: later changes to the resident's records do not reach it, and a
  // download needs no new queries. `madeAt` and the row's created_at come from the same `now`.
  const body = JSON.stringify(await exportOf(db, userId, opts, now))
  // The id is random rather than counted, so one copy's id says nothing about another's;
  // exportBody checks the owner as well.
  const id = randomName()
  const expiresAt = now + EXPORT_TTL_MS
  await db.run('INSERT INTO data_exports (id, user_id, body, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', id, userId, body, now, expiresAt)
  return { id, expiresAt }
}

/** The copy `id`, to its owner only and before it expires (as its JSON text). */
export async function exportBody(db: Store, userId: number, id: string, now: number): Promise<string> {
  // Owner and expiry are conditions of the query itself, so a body is not even loaded for the
  // wrong user. The end is exclusive: at exactly expires_at the copy is no longer given out.
  const row = await db.get<{ body: string }>('SELECT body FROM data_exports WHERE id = ? AND user_id = ? AND expires_at > ?', id, userId, now)
  // refuse does not return, which lets the compiler treat `row` as present below.
  if (!row) refuse(EXPORT_GONE)
  return row.body
}

/**
 * The exact complement of exportBody's expiry test (<= against >), so for the same `now` it never
 * deletes a copy that could still be downloaded. Running it late only costs space, as expired
 * copies are already refused. Yields how many were deleted.
 */
export async function pruneExports(db: Store, now: number): Promise<number> {
  return (await db.run('DELETE FROM data_exports WHERE expires_at <= ?', now)).changes
}
