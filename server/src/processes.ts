/**
 * `npm start`'s server (server/src/main.ts) in a process of its own on free ports, for the tests
 * and benchmarks of whole processes (several of them on one database among them).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface BackendProcess {
  child: ChildProcess
  apiUrl: string
  chatUrl: string
  dataDir: string
  /** the exit code (or the signal's name) once the process has ended */
  exited: Promise<number | string>
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..')

/**
 * Starts one with `env` on top of this process's environment (LUMORA_DATABASE_URL names a shared
 * database), in development mode and silent unless `env` says otherwise; its files go to a new
 * folder unless `env` names one with LUMORA_DATA_DIR (the caller removes it). With
 * LUMORA_PROCESS_STDERR set here, what it writes to its standard error shows.
 */
export async function spawnBackend(env: Record<string, string> = {}): Promise<BackendProcess> {
  const dataDir = env.LUMORA_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-process-'))
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env, LUMORA_API_PORT: '0', LUMORA_CHAT_PORT: '0', LUMORA_APP_PORT: '0', LUMORA_LOG_LEVEL: 'silent',
      LUMORA_MODE: 'development', ...env, LUMORA_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)))
  let out = ''
  let err = ''
  child.stderr?.on('data', (chunk: Buffer) => {
    err = (err + chunk.toString()).slice(-8000)
    if (process.env.LUMORA_PROCESS_STDERR) process.stderr.write(chunk)
  })
  try {
    const urls = await new Promise<{ apiUrl: string; chatUrl: string }>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        const api = /Lumora API\s+(\S+)/.exec(out)
        const chat = /Lumora chat\s+(\S+)/.exec(out)
        if (api && chat) resolve({ apiUrl: api[1]!, chatUrl: chat[1]! })
      })
      void exited.then((code) => reject(new Error(`the backend exited (${code}) before it started: ${err}`)))
    })
    return { child, dataDir, exited, ...urls }
  } catch (error) {
    if (!env.LUMORA_DATA_DIR) fs.rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
}

/** Ends it, with SIGTERM (a deployment's stop) or SIGKILL (its machine failing), and waits until it has. */
export async function endBackend(p: BackendProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill(signal)
  await p.exited
}
