/**
 * Whole server processes (backend and chat, as `npm start` runs them) on free ports, for the
 * tests and benchmarks of several processes on one database.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const serverMain = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts')

export interface ServerProcess {
  apiUrl: string
  chatUrl: string
  child: ChildProcess
  /** the process is gone at once, as when its machine fails */
  kill(): Promise<void>
  /** the stop of a deployment (SIGTERM) */
  stop(): Promise<void>
}

/**
 * Starts one process with `env` on top of this one's (LUMORA_DATABASE_URL names the shared
 * database). Without LUMORA_DATA_DIR its files go to a folder of its own, removed when it ends.
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const ownDir = !env.LUMORA_DATA_DIR
  const dataDir = env.LUMORA_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-process-'))
  const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
    env: {
      ...process.env, LUMORA_DATA_DIR: dataDir, LUMORA_API_PORT: '0', LUMORA_CHAT_PORT: '0', LUMORA_APP_PORT: '0',
      LUMORA_LOG_LEVEL: 'warn', ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let errors = ''
  child.stderr!.on('data', (c: Buffer) => {
    errors = (errors + c.toString()).slice(-4000)
    if (process.env.LUMORA_PROCESS_STDERR) process.stderr.write(c)
  })
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  if (ownDir) void ended.then(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const urls = await new Promise<{ apiUrl: string; chatUrl: string }>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      const api = /Lumora API\s+(http:\/\/\S+)/.exec(out)
      const chat = /Lumora chat\s+(ws:\/\/\S+)/.exec(out)
      if (api && chat) resolve({ apiUrl: api[1]!, chatUrl: chat[1]! })
    })
    void ended.then(() => reject(new Error(`the server process ended before it was up:\n${errors}`)))
  })
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    await ended
  }
  return { ...urls, child, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') }
}
