import type { ServerConfig } from './config.ts'
import type { Store } from './db/store.ts'
import type { SmsOutbox } from './sms.ts'
import type { Faults } from './dev/faults.ts'
import type { ChatHub } from './chat/hub.ts'
import type { Metrics } from './metrics.ts'
import type { MoneyParties } from './providers/index.ts'
import type { Settlement } from './settlement.ts'

/** What one running API shares with its route modules and the chat server. */
export interface Services {
  config: ServerConfig
  db: Store
  /** the clock; tests move it forward */
  now: () => number
  sms: SmsOutbox
  faults: Faults
  /** the chat relay: connections, routing, storage; closeUserConnections when a sign-in ends */
  chat: ChatHub
  /** the figures served to Prometheus */
  metrics: Metrics
  /** the payment providers on offer and the recharge supplier */
  parties: MoneyParties
  /** the steps of money that wait on those parties */
  settlement: Settlement
}

declare module 'fastify' {
  interface FastifyInstance {
    lumora: Services
  }
}
