import type { OperationName } from '@lumora/contract'

export type Fault = { mode: 'text' } | { mode: '500' } | { mode: 'delay'; ms: number }

/**
 * Switched-on misbehaviour per operation, for trying the client's failure paths by hand or in e2e runs.
 * Each process has its own switches (development only).
 */
export interface Faults {
  get(name: OperationName): Fault | undefined
  set(name: OperationName, fault: Fault | null): void
  reset(): void
}

export function createFaults(): Faults {
  const table = new Map<OperationName, Fault>()
  return {
    get: (name) => table.get(name),
    set: (name, fault) => (fault ? table.set(name, fault) : table.delete(name), undefined),
    reset: () => table.clear(),
  }
}
