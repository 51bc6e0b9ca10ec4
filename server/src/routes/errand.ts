import { listHelpRequests } from '../domain/errand.ts'
import { rows, type OpRegistry } from '../ops.ts'
import { talentFilter } from './market.ts'

/** The errand market's operations: the list of open help requests. */
export function errandRoutes(reg: OpRegistry): void {
  // The talent list's filter; the category is always the errand one, whatever is sent.
  reg.op('getZecList', { auth: 'optional' }, (p, { db, user, now }) => {
    const at = now()
    const filter = talentFilter(p, user?.userId ?? null, at)
    if (filter === 'none') return rows([], 0)
    const list = listHelpRequests(db, filter, at)
    return rows(list)
  })
}
