/**
 * Operator accounts of the console, from the command line:
 *
 *   npm run operator -- add <name> <role>     role: reviewer, finance or admin
 *
 * The password is asked for twice on the terminal (not echoed), or read from the
 * LUMORA_OPERATOR_PASSWORD variable where no terminal is at hand. The database is the
 * backend's (LUMORA_DATA_DIR).
 */
import readline from 'node:readline'
import { loadConfig } from './config.ts'
import { openStore } from './db/index.ts'
import { addOperator, ROLES } from './domain/operators.ts'
import { Refusal } from './domain/refusal.ts'

const USAGE = `usage: npm run operator -- add <name> <role>   (role: ${ROLES.join(', ')})`

function ask(question: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true })
    const out = rl as unknown as { _writeToOutput: (s: string) => void; output: NodeJS.WritableStream }
    let prompted = false
    // the typed password stays off the screen
    out._writeToOutput = (s: string) => {
      if (!prompted) {
        prompted = true
        out.output.write(s)
      }
    }
    rl.question(question, (answer) => {
      rl.close()
      process.stdout.write('\n')
      resolve(answer)
    })
  })
}

async function password(): Promise<string> {
  const given = process.env.LUMORA_OPERATOR_PASSWORD
  if (given !== undefined) return given
  if (!process.stdin.isTTY) throw new Refusal('no terminal to ask for the password: set LUMORA_OPERATOR_PASSWORD')
  const first = await ask('password: ')
  const again = await ask('again: ')
  if (first !== again) throw new Refusal('the two passwords differ')
  return first
}

export async function main(args: string[]): Promise<number> {
  const [command, name, role] = args
  if (command !== 'add' || !name || !role || args.length !== 3) {
    console.error(USAGE)
    return 2
  }
  const config = loadConfig(process.env)
  const db = await openStore(config)
  try {
    const op = await addOperator(db, name, role, await password(), Date.now())
    console.log(`operator "${op.name}" (${op.role}) added; sign in at ${config.publicUrl}/console/`)
    return 0
  } catch (err) {
    if (err instanceof Refusal) {
      console.error(err.message)
      return 1
    }
    throw err
  } finally {
    await db.close()
  }
}

process.exitCode = await main(process.argv.slice(2))
