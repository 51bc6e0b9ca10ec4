import { startAll } from './app.ts'

const servers = await startAll()
console.log(`Lumora API   ${servers.apiUrl}`)
console.log(`Lumora chat  ${servers.chatUrl}`)
console.log(`Lumora app   ${servers.appUrl}`)

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    servers.close().then(() => process.exit(0), () => process.exit(1))
  })
}
