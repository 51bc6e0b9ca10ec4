import type { ServerConfig } from './config.ts'
import type { Db } from './db/index.ts'
import type { SmsOutbox } from './sms.ts'
import type { Faults } from './dev/faults.ts'

/** What one running API shares with its route modules and the chat server. */
export interface Services {
  config: ServerConfig
  db: Db
  /** the clock; tests move it forward */
  now: () => number
  sms: SmsOutbox
  faults: Faults
}

declare module 'fastify' {
  interface FastifyInstance {
    lumora: Services
  }
}
