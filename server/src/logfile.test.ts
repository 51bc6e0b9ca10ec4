/*
 * Checks RotatingLogFile against real files in fresh temporary directories, then the request log
 * of a test app captured in memory. The file tests use a limit of 100 bytes, so a few short lines
 * force a turnover, and they read the files only after the stream has finished.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { LOG_FILES_KEPT, RotatingLogFile } from './logfile.ts'
import { buildTestApp } from './testing.ts'

/**
 * Resolves after the stream's _final has run, so the current file is completely written before a
 * test reads it.
 */
const finish = (w: Writable) => new Promise<void>((resolve) => w.end(resolve))

describe('the log file', () => {
  it('turns over at its size, keeps the newest files and loses no line', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-log-'))
    const file = path.join(dir, 'api.log')
    const log = new RotatingLogFile(file, 100)
    // Each line is 39 bytes: two make 78 and a third would make 117, so a file holds two. Six
    // files keep the last 12 of the 40 lines.
    const lines = Array.from({ length: 40 }, (_, i) => `line ${String(i).padStart(2, '0')} ${'x'.repeat(30)}\n`)
    for (const line of lines) log.write(line)
    await finish(log)
    const names = fs.readdirSync(dir).sort()
    expect(names).toEqual(['api.log', ...Array.from({ length: LOG_FILES_KEPT }, (_, i) => `api.log.${i + 1}`)])
    for (const name of names) expect(fs.statSync(path.join(dir, name)).size).toBeLessThanOrEqual(100)
    // Oldest first: .5 … .1, then the current file; together the newest lines, in order.
    const kept = [...names.slice(1).reverse(), 'api.log'].map((n) => fs.readFileSync(path.join(dir, n), 'utf8')).join('')
    // The text ends in a newline, so split gives one part too many: 12 lines make 13 parts, and
    // the slice takes -12.
    expect(kept).toBe(lines.slice(-kept.split('\n').length + 1).join(''))
  })

  it('goes on from the size of a file already there', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-log-'))
    const file = path.join(dir, 'api.log')
    // 91 bytes here plus the 21 written next pass 100, so the old content must move to .1 first.
    fs.writeFileSync(file, 'a'.repeat(90) + '\n')
    const log = new RotatingLogFile(file, 100)
    log.write('twenty bytes of text\n')
    await finish(log)
    expect(fs.readFileSync(`${file}.1`, 'utf8')).toHaveLength(91)
    expect(fs.readFileSync(file, 'utf8')).toBe('twenty bytes of text\n')
  })
})

describe('request logging', () => {
  it('writes one line per request with its status and time', async () => {
    let log = ''
    const logStream = new Writable({ write: (chunk, _enc, done) => ((log += chunk), done()) })
    const t = await buildTestApp({ logLevel: 'info' }, { logStream })
    await t.app.ready()
    // Drops whatever was logged during startup, so that only the request's line is counted.
    log = ''
    await t.app.inject({ method: 'GET', url: '/app/getBanner?deptId=103&key=secret-token' })
    const lines = log.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({ msg: 'request', method: 'GET', url: '/app/getBanner?deptId=103&key=[redacted]', status: 200 })
    expect(typeof lines[0].ms).toBe('number')
  })
})
