/*
 * Checks account deletion end to end against a real database and real files in a temporary
 * directory. The COLUMNS table drives the work: the first test compares it with the live schema,
 * and the second uses its owner columns to find a resident's rows and its personal columns to
 * decide what must be blank. For that second test a fixture fills the tables with one resident's
 * traces, the deletion runs, and the same lookups are repeated, followed by a text search over the
 * whole schema. The third test leaves the fixture aside and covers timing and blockers through the
 * scheduled run. Times are passed in as numbers derived from T0, so no test waits for a clock.
 */
import fs from 'node:fs'
import path from 'node:path'
import os from 'node:os'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/index.ts'
import type { Store } from '../db/store.ts'
import { addBankCardOf, addCheckIn, addDiscountCard, addMoney, addPost, addSignAwards, addTalentOffer, addUser } from '../fixtures.ts'
import { sha256Hex } from '../security.ts'
import { createSession } from './sessions.ts'
import { debit, unbalancedUsers } from './ledger.ts'
import { makeExport } from './dataExport.ts'
import { uploadsDir } from './pictures.ts'
import { deleteAccount, DELETED_USER_NAME, deletionBlockers, pendingDeletions, runDueDeletions, COOLING_OFF_MS } from './deletion.ts'

/**
 * Every column of every table, and what deleting an account does to it:
 *   owner    ties a row to a resident: the deleted resident's rows are gone, except in KEPT tables
 *   personal says something about the person: blank in the kept rows of the deleted resident
 *   plain    neither (ids, amounts, times, states, or what belongs to others)
 * A column added later fails the first test until it is placed here (and deleteAccount handles it).
 */
const COLUMNS: Record<string, Record<string, 'owner' | 'personal' | 'plain'>> = {
  users: {
    id: 'owner', dept_id: 'plain', login_name: 'personal', user_name: 'personal', phonenumber: 'personal', avatar: 'personal',
    sex: 'personal', password_hash: 'personal', pay_pass_hash: 'personal', normal_rz: 'personal', super_rz: 'personal',
    sign_day: 'plain', fs_count: 'plain', gz_count: 'plain', fw_count: 'plain', format_area: 'personal', created_at: 'plain',
    birth_year: 'personal', locked: 'plain', deletion_requested_at: 'plain', deletion_due_at: 'plain', deleted_at: 'plain',
  },
  sessions: { token_hash: 'personal', user_id: 'owner', created_at: 'plain', expires_at: 'plain' },
  sms_codes: {
    id: 'plain', phone: 'owner', kind: 'plain', code_hash: 'personal', created_at: 'plain', expires_at: 'plain', used_at: 'plain',
    failed_attempts: 'plain',
  },
  sign_in_guard: { login_name: 'owner', address: 'personal', failures: 'plain', window_start: 'plain', locked_until: 'plain' },
  auth_submissions: {
    id: 'plain', user_id: 'owner', stype: 'plain', status: 'plain', remark: 'personal', idcard_font: 'personal',
    idcard_back: 'personal', cer: 'personal', created_at: 'plain', reviewed_at: 'plain',
  },
  blogs: {
    id: 'plain', user_id: 'owner', txt: 'personal', pic_url: 'personal', tags: 'personal', create_where: 'personal',
    blog_type_id: 'plain', lng: 'personal', lat: 'personal', created_at: 'plain', dz_count: 'plain', pl_count: 'plain',
  },
  blog_logs: { id: 'plain', blog_id: 'plain', user_id: 'owner', log_type: 'plain', comment: 'personal', created_at: 'plain' },
  feed_state: { id: 'plain', total: 'plain', version: 'plain', activity: 'plain' },
  feed_moves: { seq: 'plain', created_at: 'plain', id: 'plain', delta: 'plain' },
  banners: { id: 'plain', url: 'plain', title: 'plain', sort: 'plain', status: 'plain' },
  notices: { id: 'plain', notice_title: 'plain', notice_type: 'plain', notice_content: 'plain', created_at: 'plain', status: 'plain' },
  talent_offers: {
    id: 'plain', user_id: 'owner', blog_type_id: 'plain', default_task: 'personal', task: 'personal', txt: 'personal',
    hp_count: 'plain', xl_count: 'plain', lng: 'personal', lat: 'personal', created_at: 'plain', price_fen: 'plain',
    fw_count: 'plain', imgs: 'personal', deleted_at: 'plain',
  },
  uploads: { name: 'personal', user_id: 'owner', bytes: 'plain', created_at: 'plain', private: 'plain', small_name: 'personal' },
  wallets: { user_id: 'owner', balance_fen: 'plain', discount_fen: 'plain', points: 'plain' },
  ledger: {
    id: 'plain', user_id: 'owner', account: 'plain', delta: 'plain', after: 'plain', kind: 'plain', ref: 'plain', title: 'plain',
    created_at: 'plain',
  },
  secret_guard: { scope: 'plain', user_id: 'owner', failures: 'plain', window_start: 'plain', locked_until: 'plain' },
  payment_keys: { user_id: 'owner', pay_key: 'plain', op: 'plain', reply: 'personal', created_at: 'plain' },
  provider_orders: {
    id: 'plain', order_no: 'plain', user_id: 'owner', purpose: 'plain', ref: 'plain', pay_type: 'plain', amount_fen: 'plain',
    title: 'plain', status: 'plain', created_at: 'plain', expires_at: 'plain', paid_at: 'plain', transaction_id: 'plain', queried_at: 'plain',
  },
  // A refund on its way back through a payment app: the provider's and the books' record.
  provider_refunds: {
    id: 'plain', refund_no: 'plain', order_no: 'plain', user_id: 'owner', amount_fen: 'plain', ref: 'plain', title: 'plain',
    reason: 'plain', status: 'plain', attempts: 'plain', next_try_at: 'plain', created_at: 'plain', done_at: 'plain',
  },
  pay_auth: { session_hash: 'personal', user_id: 'owner', at: 'plain' },
  discount_cards: {
    id: 'plain', card_no: 'plain', password_hash: 'plain', amount_fen: 'plain', used_by: 'owner', used_at: 'plain',
  },
  bank_cards: {
    id: 'plain', user_id: 'owner', bank_id: 'personal', bank_name: 'personal', card_type: 'personal', last4: 'personal',
    number_enc: 'personal', number_hash: 'personal', created_at: 'plain',
  },
  sign_awards: { id: 'plain', sort: 'plain', kind: 'plain', price: 'plain', points: 'plain', title: 'plain' },
  check_ins: { user_id: 'owner', day: 'plain', streak: 'plain', award_id: 'plain', points: 'plain', created_at: 'plain' },
  recharge_items: { id: 'plain', catalogue: 'plain', item_name: 'plain', amount_fen: 'plain', sort: 'plain', on_sale: 'plain' },
  recharge_orders: {
    id: 'plain', order_no: 'plain', user_id: 'owner', kind: 'plain', item_id: 'plain', item_name: 'plain', account: 'personal',
    phone: 'personal', area: 'personal', city: 'personal', amount_fen: 'plain', balance_fen: 'plain', discount_fen: 'plain',
    provider_fen: 'plain', pay_type: 'plain', provider_order_no: 'plain', status: 'plain', created_at: 'plain', updated_at: 'plain',
    submitted_at: 'plain', next_try_at: 'plain',
  },
  offer_stores: { id: 'plain', store_name: 'plain', head_pic: 'plain', address: 'plain', lng: 'plain', lat: 'plain', sort: 'plain' },
  mall_goods: {
    id: 'plain', remark: 'plain', item_name: 'plain', pic_url: 'plain', price_fen: 'plain', origin_price_fen: 'plain', sales: 'plain',
    url: 'plain', created_at: 'plain',
  },
  notice_lines: { type: 'plain', text: 'plain' },
  talent_types: { id: 'plain', parent_id: 'plain', title: 'plain', special: 'plain', sort: 'plain' },
  follows: { follower_id: 'owner', target_id: 'owner', created_at: 'plain' },
  // An order is the other party's record too: its title and task are what was offered or asked.
  service_orders: {
    id: 'plain', out_order_id: 'plain', kind: 'plain', ref_id: 'plain', user_id: 'owner', suser_id: 'owner', employer_id: 'owner',
    worker_id: 'owner', stitle: 'plain', task: 'plain', amount_fen: 'plain', paid_fen: 'plain', payout_fen: 'plain',
    pay_type: 'plain', status: 'plain', remark: 'personal', remark1: 'personal', created_at: 'plain', paid_at: 'plain',
    completed_at: 'plain', paid_out_at: 'plain',
  },
  service_order_logs: {
    id: 'plain', order_id: 'plain', entry_kind: 'plain', user_id: 'owner', remark: 'personal', imgs: 'personal', created_at: 'plain',
  },
  chat_groups: {
    id: 'plain', group_name: 'plain', avatar: 'plain', category: 'plain', owner_id: 'owner', sort: 'plain', created_at: 'plain',
  },
  chat_group_members: { group_id: 'plain', user_id: 'owner', joined_at: 'plain' },
  // The text lines a resident sent stay in the other people's conversations, under the deleted account.
  chat_messages: {
    id: 'plain', sender_id: 'owner', message_key: 'plain', peer_id: 'plain', pair_lo: 'plain', pair_hi: 'plain', group_id: 'plain',
    stype: 'plain', txt: 'plain', created_at: 'plain', seq: 'plain', group_frame_name: 'plain', event: 'plain',
  },
  // Which chat process holds which resident's connection, and each resident's rate of frames.
  chat_processes: { id: 'plain', seen_at: 'plain' },
  chat_connections: { id: 'plain', user_id: 'owner', process_id: 'plain', opened_at: 'plain' },
  chat_rates: { user_id: 'owner', tokens: 'plain', refilled_at: 'plain' },
  // Requests counted per route and address (no resident's id; the address goes with its window).
  request_rates: { key: 'plain', count: 'plain', window_start: 'plain' },
  help_requests: {
    id: 'plain', user_id: 'owner', blog_type_id: 'plain', title: 'personal', task: 'personal', price_fen: 'plain', fee_fen: 'plain',
    imgs: 'personal', start_time: 'plain', end_time: 'plain', lng: 'personal', lat: 'personal', status: 'plain', taker_id: 'plain',
    taker_order_id: 'plain', reserved_until: 'plain', pay_type: 'plain', created_at: 'plain', paid_at: 'plain', taken_at: 'plain',
  },
  data_exports: { id: 'plain', user_id: 'owner', body: 'personal', created_at: 'plain', expires_at: 'plain' },
  // The community office: its operators, and its append-only trail, which names residents by id only.
  operators: { id: 'plain', name: 'plain', role: 'plain', password_hash: 'plain', created_at: 'plain' },
  operator_sessions: {
    token_hash: 'plain', csrf_hash: 'plain', operator_id: 'plain', created_at: 'plain', seen_at: 'plain', expires_at: 'plain',
  },
  audit_log: {
    id: 'plain', at: 'plain', operator_id: 'plain', operator_name: 'plain', role: 'plain', action: 'plain', target: 'plain',
    before_json: 'plain', after_json: 'plain', address: 'plain',
  },
  office_pictures: { name: 'plain', operator_id: 'plain', bytes: 'plain', created_at: 'plain' },
  schema_migrations: { version: 'plain', name: 'plain', applied_at: 'plain' },
}

/** Tables whose rows of a deleted resident stay (for the books, or as the others' conversations), blanked. */
const KEPT = new Set(['users', 'wallets', 'ledger', 'provider_orders', 'provider_refunds', 'discount_cards', 'recharge_orders', 'service_orders',
  'service_order_logs', 'chat_messages'])
/** What a blanked personal field may hold. */
const blank = (userId: number) => ['', null, 0, '!', `#deleted-${userId}`, DELETED_USER_NAME]

/**
 * Reads the schema from the opened database itself, so the comparison sees what the migrations
 * really produced. Column names are sorted, which keeps the result independent of the order in
 * which columns were declared or added.
 */
async function schemaOf(db: Store): Promise<Record<string, string[]>> {
  // SQLite keeps its own bookkeeping tables, such as sqlite_sequence, under the sqlite_ prefix;
  // they are left out because COLUMNS lists only the application's tables.
  const tables = await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
  return Object.fromEntries(await Promise.all(tables.map(async ({ name }) => [name, (await db.all<{ name: string }>(`PRAGMA table_info(${name})`))
    .map((c) => c.name).sort()])))
}

/**
 * Gives a test its own directory for database and uploads. mkdtempSync adds random characters to
 * the prefix, so tests running side by side do not share state.
 */
async function withTempDir(test: (dir: string) => Promise<void>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-deletion-'))
  try {
    // The await matters: without it the finally block would remove the directory while the test
    // was still using it.
    await test(dir)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The explicit +08:00 offset fixes the instant whatever the time zone of the machine. It falls on
 * 2025-03-01 in that offset, the same day the fixture uses for its check-in.
 */
const T0 = Date.parse('2025-03-01T10:00:00+08:00')
const PUBLIC = 'http://localhost:8088'
const CARD_KEY = 'ab'.repeat(32)

/**
 * Builds one placeholder per column: for follows with follower_id and target_id it gives "INSERT
 * INTO follows (follower_id, target_id) VALUES (?, ?)". Table and column names go in as plain text
 * because SQL cannot bind identifiers, so pass only names written in this test.
 */
const insertSql = (table: string, cols: string[]) => `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`

/**
 * Object.keys and Object.values walk the row in the same order, which is what lines the bound
 * values up with their columns. Columns left out of the row take the default of the schema.
 */
async function insert(db: Store, table: string, row: Record<string, string | number | null>): Promise<void> {
  await db.run(insertSql(table, Object.keys(row)), ...Object.values(row))
}

/** Inserts into a table with an id column and hands back the new row's id. */
async function insertId(db: Store, table: string, row: Record<string, string | number | null>): Promise<number> {
  // RETURNING hands the id back from the insert statement itself, so no second query is needed.
  // The non-null assertion holds because a successful single-row insert returns one row and a
  // failing one throws.
  return (await db.get<{ id: number }>(`${insertSql(table, Object.keys(row))} RETURNING id`, ...Object.values(row)))!.id
}

/** A resident with something in every table that holds people's rows, a neighbour who dealt with them, and the files. */
async function residentEverywhere(db: Store, dataDir: string) {
  // This number is also the owner key of sms_codes and sign_in_guard, which are tied to a resident
  // by phone and not by user id.
  const phone = '13911112222'
  const me = await addUser(db, { phone, userName: '林小雨', avatar: `${PUBLIC}/uploads/${'a'.repeat(32)}.png`, formatArea: '北京市海淀区' }, T0)
  const other = await addUser(db, { phone: '13933334444', userName: '邻居老王' }, T0)
  // Gives these columns values that are not in the blank list. Left at null or 0 they would pass
  // the later check even if the deletion never touched them.
  await db.run('UPDATE users SET birth_year = 1990, normal_rz = 2 WHERE id = ?', me)
  const dir = uploadsDir(dataDir)
  fs.mkdirSync(dir, { recursive: true })
  // Three upload names of 32 repeated letters plus ".png". They are long and distinctive, so
  // finding one anywhere in the database after the deletion is no coincidence.
  const names = ['a', 'b', 'c'].map((ch) => `${ch.repeat(32)}.png`)
  // Four files go to disk for three upload rows: the fourth is the small version of the "c"
  // picture, known only through the small_name of its row. Deletion therefore has to collect both
  // name columns to empty the directory.
  for (const name of [...names, `${'c'.repeat(32)}_s.png`]) fs.writeFileSync(path.join(dir, name), 'picture')
  for (const [i, name] of names.entries()) { await insert(db, 'uploads', {
    name, user_id: me, bytes: 7, created_at: T0, private: i === 1 ? 1 : 0, small_name: i === 2 ? `${'c'.repeat(32)}_s.png` : null,
  }) }
  // The upload marked private, reused below for the identity submission and for the picture of an
  // order log, so its name has to vanish from a deleted row as well as from a kept one.
  const idPicture = `${PUBLIC}/uploads/${names[1]}`

  await createSession(db, me, T0)
  await insert(db, 'sms_codes', { phone, kind: 1, code_hash: 'x', created_at: T0, expires_at: T0 + 1 })
  await insert(db, 'sign_in_guard', { login_name: phone, address: '203.0.113.7', failures: 1, window_start: T0 })
  await insert(db, 'auth_submissions', { user_id: me, stype: 0, status: 2, idcard_font: idPicture, idcard_back: idPicture, created_at: T0 })
  // The text contains 3号楼, one of the strings searched for afterwards, and the picture is the
  // upload that has a small version.
  const myPost = await addPost(db, me, T0, { txt: '我家住在3号楼', picUrl: `${PUBLIC}/uploads/${names[2]}`, lng: 116.3, lat: 39.9 })
  const theirPost = await addPost(db, other, T0, { txt: '大家好' })
  await insert(db, 'blog_logs', { blog_id: theirPost, user_id: me, log_type: 2, comment: '我是林小雨', created_at: T0 })
  await insert(db, 'blog_logs', { blog_id: theirPost, user_id: me, log_type: 3, created_at: T0 })
  // The neighbour's comment sits on the resident's own post. eraseAccount deletes blog_logs by the
  // resident's user_id, so this row is not covered by that statement and has to go along with the
  // post.
  await insert(db, 'blog_logs', { blog_id: myPost, user_id: other, log_type: 2, comment: '楼上见', created_at: T0 })
  await addTalentOffer(db, me, T0, { defaultTask: '林老师钢琴课' })
  await insert(db, 'follows', { follower_id: me, target_id: other, created_at: T0 })
  await insert(db, 'follows', { follower_id: other, target_id: me, created_at: T0 })
  // These 5000 fen are debited again at the end of the fixture: the balance returns to 0 while
  // both movements stay in the ledger. The 10 points remain in the wallet, and points are not
  // among the blockers.
  await addMoney(db, me, 'balance', 5000, T0)
  await addMoney(db, me, 'points', 10, T0)
  await insert(db, 'secret_guard', { scope: 'payPass', user_id: me, failures: 1, window_start: T0 })
  // The stored reply repeats the resident's name, so a payment key is more than a technical record
  // and its row has to be deleted.
  await insert(db, 'payment_keys', { user_id: me, pay_key: 'k'.repeat(16), op: 'lalenPay', reply: '"林小雨"', created_at: T0 })
  await insert(db, 'provider_orders', {
    order_no: 'P1', user_id: me, purpose: 'topup', pay_type: 'APP_ALIPAY', amount_fen: 100, created_at: T0, expires_at: T0 + 1,
  })
  await insert(db, 'provider_refunds', {
    refund_no: 'RF1', order_no: 'P1', user_id: me, amount_fen: 100, ref: 'P1', title: '钱包充值退款', status: 'done', next_try_at: T0, created_at: T0,
  })
  await insert(db, 'pay_auth', { session_hash: sha256Hex('s'), user_id: me, at: T0 })
  await addDiscountCard(db, '8800199999', 'LUMO-TEST-1', 1000, me)
  await addBankCardOf(db, CARD_KEY, me, 'ICBC', 'DC', '6222020200112233445')
  await addCheckIn(db, me, '2025-03-01', 1, (await addSignAwards(db))[0]!)
  // A kept row: after the deletion account, phone, area and city must be empty, while the order
  // number, item and amounts stay as they are.
  await insert(db, 'recharge_orders', {
    order_no: 'R1', user_id: me, kind: 'HFKC', item_name: '话费50元', account: phone, area: '北京', city: '北京', amount_fen: 5000,
    balance_fen: 5000, pay_type: 'WALLETPAY', status: 2, created_at: T0, updated_at: T0,
  })
  // The resident is both user_id and employer_id here, the neighbour suser_id and worker_id. The
  // name and building are put in remark, which gets blanked. The title must stay neutral, since
  // stitle is kept and the text search would report any personal string in it.
  const order = await insertId(db, 'service_orders', {
    out_order_id: 'RCGX1', kind: 'RCGX', ref_id: 1, user_id: me, suser_id: other, employer_id: me, worker_id: other, stitle: '修水管',
    amount_fen: 3000, paid_fen: 3000, payout_fen: 3000, pay_type: 'WALLETPAY', status: 2, remark: '林小雨 3号楼', created_at: T0,
  })
  await insert(db, 'service_order_logs', { order_id: order, entry_kind: 7, user_id: me, remark: '林小雨：没修好', imgs: idPicture, created_at: T0 })
  // The group outlives its owner. Deletion sets owner_id to NULL, so a lookup by the resident's id
  // finds no row although chat_groups is not among the kept tables.
  const group = await insertId(db, 'chat_groups', { group_name: '跑步群', category: '运动', owner_id: me, created_at: T0 })
  await insert(db, 'chat_group_members', { group_id: group, user_id: me, joined_at: T0 })
  await db.run("INSERT INTO chat_processes (id, seen_at) VALUES ('p1', ?)", T0)
  await insert(db, 'chat_connections', { user_id: me, process_id: 'p1', opened_at: T0 })
  await db.run('INSERT INTO chat_rates (user_id, tokens, refilled_at) VALUES (?, 3, ?)', me, T0)
  // This text line must survive under the deleted account, so it holds none of the searched
  // strings. The next message has stype 1 and carries a picture address; eraseAccount deletes that
  // kind because the file behind it is removed.
  await insert(db, 'chat_messages', { sender_id: me, message_key: 'm1', peer_id: other, pair_lo: me, pair_hi: other, txt: '你好', created_at: T0 })
  await insert(db, 'chat_messages', { sender_id: me, message_key: 'm2', group_id: group, stype: 1, txt: `${PUBLIC}/uploads/${names[2]}`, created_at: T0 })
  await insert(db, 'help_requests', {
    user_id: me, title: '帮林小雨取快递', task: '3号楼', price_fen: 100, fee_fen: 10, start_time: '09:00', end_time: '10:00', lng: 116.3,
    lat: 39.9, status: 3, pay_type: 'WALLETPAY', created_at: T0,
  })
  // Comes after the rows above, so the export is made from an account that already has its data.
  // The stored copy is one more place that personal text could linger.
  await makeExport(db, me, { withPictures: false, publicUrl: PUBLIC, dataDir }, T0)
  // What the books already hold when the account goes: money paid out before.
  await db.transaction(async (tx) => await debit(tx, me, 'balance', 5000, { kind: 'withdrawal', title: '提现', now: T0 }))
  // personalTexts are matched as substrings later on: 3号楼, for instance, occurs inside the post
  // text, the order remark and the help task, and each upload name occurs inside longer addresses.
  return { me, other, phone, names, personalTexts: [phone, '林小雨', '北京市海淀区', '3号楼', ...names] }
}

/**
 * For follows this gives follower_id and target_id, for banners an empty list. The table must be a
 * key of COLUMNS.
 */
const ownerColumns = (table: string) => Object.entries(COLUMNS[table]!).filter(([, how]) => how === 'owner').map(([c]) => c)
/**
 * Finds the rows that name the person in at least one owner column, binding the same key once per
 * column; a row matching twice, such as an order with user_id and employer_id, still comes back
 * once. The table needs an owner column, otherwise the WHERE clause would be empty and the SQL
 * invalid. Pass the phone number for tables keyed by phone.
 */
const rowsOf = async (db: Store, table: string, userId: number | string) => {
  const owners = ownerColumns(table)
  return await db.all<Record<string, unknown>>(`SELECT * FROM ${table} WHERE ${owners.map((c) => `${c} = ?`).join(' OR ')}`, ...owners.map(() => userId))
}

describe('deleting an account', () => {
  it('knows every column of the schema: a new one must be placed on the list', () => withTempDir(async (dir) => {
    const db = await openDatabase(dir)
    const listed = Object.fromEntries(Object.entries(COLUMNS).map(([t, cols]) => [t, Object.keys(cols).sort()]))
    // Fails in both directions: for a table or column in the schema that is not listed, and for a
    // listed one the schema no longer has. Both sides hold sorted column names, so only real
    // differences count.
    expect(await schemaOf(db)).toEqual(Object.fromEntries(Object.keys(listed).sort().map((t) => [t, listed[t]])))
    await db.close()
  }))

  it('leaves no personal field of the resident in any table, keeps the books balanced and removes the files', () => withTempDir(async (dir) => {
    const db = await openDatabase(dir)
    const r = await residentEverywhere(db, dir)
    // The fixture reaches every table that holds people's rows, so the check below covers them all.
    for (const table of Object.keys(COLUMNS).filter((t) => ownerColumns(t).length > 0)) {
      // With a user id these two tables would match nothing, and the check after the deletion
      // would then pass without proving anything.
      const key = table === 'sms_codes' || table === 'sign_in_guard' ? r.phone : r.me
      // The second argument of expect is the failure message; it names the table for which the
      // fixture lacks a row.
      expect(await rowsOf(db, table, key), table).not.toHaveLength(0)
    }
    // Taken after the fixture's own debit, so a ledger row added, removed or changed in amount by
    // the deletion alone would show up in the comparison below.
    const ledgerBefore = await db.get('SELECT COUNT(*) AS n, SUM(delta) AS sum FROM ledger')
    // Read before the deletion because the row is expected to be gone afterwards; its length is
    // checked further down to prove it existed.
    const theirs = await rowsOf(db, 'blog_logs', r.other)

    // Calls the deletion directly. deleteAccount looks at neither the due date nor the blockers;
    // those conditions belong to runDueDeletions and are covered by the last test.
    await deleteAccount(db, dir, r.me, T0 + 1000)

    for (const [table, columns] of Object.entries(COLUMNS)) {
      // Tables without an owner column cannot be queried by person; the text search below still
      // covers them.
      if (ownerColumns(table).length === 0) continue
      const key = table === 'sms_codes' || table === 'sign_in_guard' ? r.phone : r.me
      const left = await rowsOf(db, table, key)
      if (!KEPT.has(table)) {
        expect(left, table).toEqual([])
        continue
      }
      for (const row of left) {
        for (const [column, how] of Object.entries(columns)) {
          // The roles are swapped on purpose: the list of permitted blanks is the subject and the
          // stored value the item looked for. For user id 1, a login_name of "#deleted-1" passes
          // and "13911112222" fails, with the message giving table and column.
          if (how === 'personal') expect(blank(r.me), `${table}.${column}`).toContain(row[column])
        }
      }
    }
    // Nowhere, in any text column, is anything of theirs left.
    for (const [table, columns] of Object.entries(await schemaOf(db))) {
      // Walks the live schema and not COLUMNS, whatever a column was classified as, so personal
      // text hiding in a "plain" column is caught too.
      for (const column of columns) {
        for (const text of r.personalTexts) {
          // The cast lets numeric columns be searched like text. instr compares literally and by
          // case, without the wildcards of LIKE, and yields NULL for a NULL column, which is not
          // counted as a hit.
          const hit = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE instr(CAST(${column} AS TEXT), ?) > 0`, text))!
          expect(hit.n, `${text} in ${table}.${column}`).toBe(0)
        }
      }
    }
    expect(await db.get('SELECT COUNT(*) AS n, SUM(delta) AS sum FROM ledger')).toEqual(ledgerBefore)
    expect(await unbalancedUsers(db)).toEqual([])
    expect(await db.get('SELECT user_name AS name FROM users WHERE id = ?', r.me)).toEqual({ name: DELETED_USER_NAME })
    // Exactly one of the two messages remains: the text line, not the picture.
    expect(await db.all('SELECT txt FROM chat_messages WHERE sender_id = ?', r.me)).toEqual([{ txt: '你好' }])
    // All four files are gone, the small version included. The uploads directory itself stays, or
    // readdirSync would throw.
    expect(fs.readdirSync(uploadsDir(dir))).toEqual([])
    // The neighbour's comment went with the post it was on; the neighbour and their post stay, counts follow.
    expect(theirs).toHaveLength(1)
    expect(await rowsOf(db, 'blog_logs', r.other)).toEqual([])
    // The fixture had the two residents follow each other. eraseAccount removes both follows rows
    // but contains no statement on the neighbour's counts, so this pins down that they read 0
    // afterwards.
    expect(await db.get('SELECT fs_count AS fs, gz_count AS gz, user_name AS name FROM users WHERE id = ?', r.other))
      .toEqual({ fs: 0, gz: 0, name: '邻居老王' })
    // A single row in the result also shows that the resident's own post is gone and only the
    // neighbour's is left.
    expect(await db.all('SELECT dz_count AS dz, pl_count AS pl FROM blogs')).toEqual([{ dz: 0, pl: 0 }])
    // The number can open a new account.
    expect(await addUser(db, { phone: r.phone })).toBeGreaterThan(r.other)
    await db.close()
  }))

  it('waits for the cooling-off period and for anything that came in the way, which operators see', () => withTempDir(async (dir) => {
    const db = await openDatabase(dir)
    const a = await addUser(db, {}, T0)
    const b = await addUser(db, {}, T0)
    const due = T0 + COOLING_OFF_MS
    // Sets the two columns directly in place of calling requestDeletion, so no SMS code is needed.
    // Both accounts get the same due time.
    await db.run('UPDATE users SET deletion_requested_at = ?, deletion_due_at = ? WHERE id IN (?, ?)', T0, due, a, b)
    // Credited after the request was recorded, which reproduces money arriving during the
    // cooling-off period.
    await addMoney(db, b, 'balance', 100, T0)
    // One millisecond early nothing is selected, because the query asks for deletion_due_at <=
    // now; the run at exactly the due time below deletes.
    expect(await runDueDeletions(db, dir, due - 1)).toEqual([])
    // Equal due times are ordered by id, so a comes before b. The 100 fen give b its one blocker.
    expect((await pendingDeletions(db, due)).map((p) => [p.userId, p.blockers.length])).toEqual([[a, 0], [b, 1]])
    expect(await runDueDeletions(db, dir, due)).toEqual([a])
    // Erasing a cleared its deletion_due_at, which takes it off the list. b keeps its past due
    // date, so it stays visible here and later runs will consider it again.
    expect((await pendingDeletions(db, due)).map((p) => p.userId)).toEqual([b])
    expect((await deletionBlockers(db, b, due)).map((x) => x.kind)).toEqual(['balance'])
    await db.close()
  }))
})
