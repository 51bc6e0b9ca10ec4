/*
 * Starts all the servers, prints their addresses and stops them in order on SIGINT or SIGTERM,
 * exiting with 0 or, when stopping fails, 1.
 */
import { startAll } from './app.ts'
import { SettingError } from './config.ts'

const servers = await startAll().catch((err: unknown) => {
  // A bad setting gets a one-line message; other errors are rethrown with their stack.
  if (!(err instanceof SettingError)) throw err
  console.error(`Lumora cannot start: ${err.message}`)
  process.exit(1)
})
console.log(`Lumora API   ${servers.apiUrl}`)
console.log(`Lumora chat  ${servers.chatUrl}`)
console.log(`Lumora app   ${servers.appUrl}`)
console.log(`Lumora metrics ${servers.metricsUrl}`)

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal must not call stop a second time.
    if (stopping) return
    stopping = true
    servers.api.log.info({ signal }, 'stopping: finishing requests in flight')
    servers.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        servers.api.log.error({ err }, 'stopping failed')
        process.exit(1)
      },
    )
  })
}
