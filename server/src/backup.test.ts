/*
 * Exercises backup and restore against real SQLite files in temporary folders. The long test
 * starts a backend process, keeps it busy over HTTP, and runs the backup command in a separate
 * process while writes continue. Row counts taken just before and just after that command bracket
 * what the copy may hold; the copy is then restored into a new folder and its contents compared
 * with the live database. The table-driven test calls the backup and restore functions directly
 * and expects each bad input to be rejected with its own message.
 */
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it, onTestFinished } from 'vitest'
import { backupDatabase, databaseFile, restoreDatabase } from './backup.ts'
import { openDatabase } from './db/index.ts'
import { SqliteStore } from './db/sqlite.ts'
import { unbalancedUsers } from './domain/ledger.ts'
import { postForm, signInOver, startBackendProcess } from './testing.ts'

function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-backup-'))
  // Registers with the running test, so this helper has to be called from inside one; the folder
  // goes away whether the test passes or fails.
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** `npm run backup` / `npm run restore` on the data folder `dataDir`, as an operator runs them. */
function cli(command: 'backup' | 'restore', file: string, dataDir: string): Promise<{ status: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'backupCli.ts'), command, file], {
    env: { ...process.env, LUMORA_DATA_DIR: dataDir },
  })
  let output = ''
  child.stdout.on('data', (c) => (output += c))
  child.stderr.on('data', (c) => (output += c))
  // A failing command still resolves, so a test can assert on its exit status and text; status is
  // null when a signal ended the process.
  return new Promise((resolve) => child.on('exit', (status) => resolve({ status, output })))
}

const COUNTED = ['blogs', 'payment_keys', 'recharge_orders', 'ledger'] as const
/**
 * Table names cannot be bound as SQL parameters, so they are interpolated, which is fine only for
 * the fixed names in COUNTED.
 */
const counts = (db: Database.Database) =>
  Object.fromEntries(COUNTED.map((t) => [t, (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n])) as Record<(typeof COUNTED)[number], number>

const PAY_PASS = crypto.createHash('md5').update('123456').digest('hex')

describe('backup and restore', () => {
  it('backs up while payments and posts are written, and the copy restores into a fresh folder with balanced books', async () => {
    const backend = await startBackendProcess()
    const payer = await signInOver(backend.apiUrl, '13800000001')
    const poster = await signInOver(backend.apiUrl, '13700000011')
    // A second, read-only connection to the file the backend is writing, so counts show what has
    // been committed there.
    const live = new Database(databaseFile(backend.dataDir), { readonly: true })
    onTestFinished(() => void live.close())

    // four writers, each a payment and a post in turn, until told to stop (and never more than 400 requests)
    let writing = true
    let sent = 0
    const writer = async () => {
      while (writing && sent < 400) {
        // No await separates the check from this increment, so the four writers never share a
        // number or pass 400. Odd numbers pay and even ones post: 1 is a payment, 2 a post.
        sent++
        if (sent % 2) {
          await postForm(backend.apiUrl, '/zec/phoneKcPay', payer, {
            apiStr: 'phonePay', orderTypeEnum: 'HFKC', payTypeEnum: 'WALLETPAY', phone: '13800000002', amount: '50', payPass: PAY_PASS,
            payKey: crypto.randomBytes(16).toString('hex'),
          })
        } else {
          await postForm(backend.apiUrl, '/app/addBlog', poster, { txt: `备份时发的动态 ${sent}`, blogTypeId: '0' })
        }
      }
    }
    const writers = Array.from({ length: 4 }, writer)
    // With 40 requests begun and at most one in flight per writer, at least 36 have finished
    // before the backup starts.
    while (sent < 40) await new Promise((r) => setTimeout(r, 10))

    const dir = tempDir()
    const file = path.join(dir, 'lumora-backup.db')
    const before = counts(live)
    const backedUp = await cli('backup', file, backend.dataDir)
    const after = counts(live)
    writing = false
    await Promise.all(writers)
    expect(backedUp, backedUp.output).toMatchObject({ status: 0 })
    // Proves posts landed while the backup ran; otherwise the range checks below would only
    // describe an idle database.
    expect(after.blogs).toBeGreaterThan(before.blogs)

    // the backend is running on its folder: restoring there is refused
    const refused = await cli('restore', file, backend.dataDir)
    expect([refused.status, refused.output]).toEqual([1, expect.stringContaining('stop the backend')])

    const fresh = path.join(dir, 'fresh')
    expect(await cli('restore', file, fresh)).toMatchObject({ status: 0 })
    const restored = new Database(databaseFile(fresh), { readonly: true })
    onTestFinished(() => void restored.close())
    expect(restored.pragma('integrity_check', { simple: true })).toBe('ok')
    expect(await unbalancedUsers(new SqliteStore(restored))).toEqual([])
    const copied = counts(restored)
    for (const table of COUNTED) {
      // If blogs went from 20 to 35 during the backup, any copied count from 20 to 35 is valid.
      expect(copied[table], table).toBeGreaterThanOrEqual(before[table])
      expect(copied[table], table).toBeLessThanOrEqual(after[table])
    }
    // the copy is the live database as it was at one moment: its ledger rows are the live ones, unchanged
    const ledger = (db: Database.Database) => db.prepare('SELECT id, user_id, account, delta FROM ledger ORDER BY id LIMIT ?').all(copied.ledger)
    // The live ledger may have grown since the copy, so both sides are cut to the copy's row
    // count.
    expect(ledger(restored)).toEqual(ledger(live))
    // every payment in the copy has its order and its ledger row (the key keeps the order number it paid)
    const orphans = restored.prepare(`SELECT k.pay_key FROM payment_keys k WHERE NOT EXISTS
      (SELECT 1 FROM recharge_orders o JOIN ledger l ON l.ref = o.order_no WHERE o.order_no = json_extract(k.reply, '$'))`).all()
    // The count check keeps an empty payment_keys table from passing as having no orphans.
    expect([copied.payment_keys > 0, orphans]).toEqual([true, []])
  })

  it.each<[string, (dir: string) => Promise<unknown>, RegExp]>([
    ['a backup onto an existing file', async (dir) => {
      // The source database must exist, because backupDatabase checks for it before it looks at
      // the destination.
      await (await openDatabase(path.join(dir, 'data'))).close()
      fs.writeFileSync(path.join(dir, 'taken.db'), 'keep me')
      return backupDatabase(path.join(dir, 'data'), path.join(dir, 'taken.db'))
    }, /exists already/],
    ['a backup of a folder without a database', (dir) => backupDatabase(path.join(dir, 'empty'), path.join(dir, 'x.db')), /no database/],
    ['a restore of a file that is no database', (dir) => {
      // Ten repeats give 740 bytes, well past SQLite's 100-byte file header.
      fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a database at all, just some text that is long enough to fill a header'.repeat(10))
      return restoreDatabase(path.join(dir, 'notes.txt'), path.join(dir, 'data'))
    }, /not a Lumora database/],
    ['a restore of a database from a newer version', async (dir) => {
      const db = await openDatabase(path.join(dir, 'newer'))
      await db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (99999, ?, 0)', 'from the future')
      await db.close()
      return restoreDatabase(databaseFile(path.join(dir, 'newer')), path.join(dir, 'data'))
    }, /newer Lumora/],
  ])('refuses %s', async (_what, act, message) => {
    const dir = tempDir()
    await expect(act(dir)).rejects.toThrow(message)
    // Only the first case creates taken.db; there the refusal must also leave its contents
    // untouched.
    if (fs.existsSync(path.join(dir, 'taken.db'))) expect(fs.readFileSync(path.join(dir, 'taken.db'), 'utf8')).toBe('keep me')
  })
})
