import fs from 'node:fs'
import path from 'node:path'
import { Writable } from 'node:stream'

/** Opened at once, so the file is there to be turned over even before a first write has gone out. */
const openLog = (file: string) => fs.createWriteStream('', { fd: fs.openSync(file, 'a') })

/** Older files kept beside the current one: app.log.1 (the newest) to app.log.<KEEP>. */
export const LOG_FILES_KEPT = 5

/**
 * A log file that is turned over once it reaches `maxBytes`: the current file becomes
 * `<file>.1`, the older ones move up one and the oldest beyond LOG_FILES_KEPT is removed. Lines
 * still being written when it turns over land in the file they were meant for (the open
 * descriptor follows the rename).
 */
export class RotatingLogFile extends Writable {
  private out: fs.WriteStream
  private size: number

  constructor(private readonly file: string, private readonly maxBytes: number) {
    super({ decodeStrings: false })
    fs.mkdirSync(path.dirname(file), { recursive: true })
    this.size = fs.existsSync(file) ? fs.statSync(file).size : 0
    this.out = openLog(file)
  }

  override _write(chunk: Buffer | string, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    const length = typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length
    if (this.size > 0 && this.size + length > this.maxBytes) this.turnOver()
    this.size += length
    if (this.out.write(chunk)) done()
    else this.out.once('drain', () => done())
  }

  override _final(done: (err?: Error | null) => void): void {
    this.out.end(() => done())
  }

  private turnOver(): void {
    fs.rmSync(`${this.file}.${LOG_FILES_KEPT}`, { force: true })
    for (let i = LOG_FILES_KEPT - 1; i >= 1; i--) {
      if (fs.existsSync(`${this.file}.${i}`)) fs.renameSync(`${this.file}.${i}`, `${this.file}.${i + 1}`)
    }
    fs.renameSync(this.file, `${this.file}.1`)
    this.out.end()
    this.out = openLog(this.file)
    this.size = 0
  }
}
