/*
 * Proves that a session lookup follows the database and not what the process remembers. Each case
 * opens two connections on one temporary directory, looks a token up through the first, changes
 * rows through the second and looks it up again through the first. Times are passed in as offsets
 * from T0, so no test waits for a session to run out.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase } from '../db/index.ts'
import type { Store } from '../db/store.ts'
import { addUser } from '../fixtures.ts'
import { createSession, endSession, revokeSessions, SESSION_TTL_MS, userForToken } from './sessions.ts'

const T0 = 1_700_000_000_000

/** Two connections to one database, standing for two server processes. */
async function twoProcesses(): Promise<[Store, Store]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-sessions-'))
  const [a, b] = [await openDatabase(dir), await openDatabase(dir)]
  // Registered here so that it also runs when an assertion fails; both connections close before
  // their directory is deleted.
  onTestFinished(async () => {
    await a.close()
    await b.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return [a, b]
}

describe('looking up a session', () => {
  // each way is taken by the other process, after this one has looked the token up
  it.each([
    ['signed out', (db: Store, token: string) => endSession(db, token)],
    ['signed out everywhere (a new password)', (db: Store, _t: string, userId: number) => revokeSessions(db, userId)],
    ['the account removed', async (db: Store, _t: string, userId: number) => void await db.run('DELETE FROM users WHERE id = ?', userId)],
  ])('stops answering a token at once when it is %s in another process', async (_way, end) => {
    const [here, other] = await twoProcesses()
    const userId = await addUser(here, { phone: '13900000201' })
    // The second session belongs to another user, so an ending that deletes too much shows up
    // below.
    const [token, second] = [await createSession(here, userId, T0), await createSession(here, await addUser(here), T0)]
    expect(await userForToken(here, token, T0 + 1)).toEqual({ userId, loginName: '13900000201' })
    expect(await userForToken(here, second, T0 + 1)).not.toBeNull()
    await end(other, token, userId)
    // The token's hash is still remembered from the first lookup, so null can only come from the
    // query.
    expect(await userForToken(here, token, T0 + 2)).toBeNull()
    expect(await userForToken(here, second, T0 + 2)).not.toBeNull()
  })

  it('answers with a login name changed elsewhere, and not past the session\'s end', async () => {
    const [here, other] = await twoProcesses()
    const userId = await addUser(here, { phone: '13900000202' })
    const token = await createSession(here, userId, T0)
    expect((await userForToken(here, token, T0))?.loginName).toBe('13900000202')
    await other.run('UPDATE users SET login_name = ? WHERE id = ?', '13900000203', userId)
    expect((await userForToken(here, token, T0))?.loginName).toBe('13900000203')
    // The query needs expires_at > now, so the session is already over at exactly T0 +
    // SESSION_TTL_MS.
    expect(await userForToken(here, token, T0 + SESSION_TTL_MS)).toBeNull()
    // Sixty-four hex digits pass the format check, so this reaches the database and finds no row.
    expect(await userForToken(here, 'f'.repeat(64), T0)).toBeNull()
  })
})
