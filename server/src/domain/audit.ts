/**
 * The audit trail: one row per operator action (who, when, what, the state before and after).
 * Rows are only ever added: triggers in the schema refuse UPDATE and DELETE, so no road of
 * the console (or a mistake in one) can rewrite what happened. Write the row inside the
 * action's own transaction, so an action and its record land together or not at all.
 */
import type { AuditRow } from '@lumora/contract'
import type { Store } from '../db/store.ts'
import type { Operator } from './operators.ts'

export interface AuditEntry {
  action: string
  target?: string
  before?: unknown
  after?: unknown
  address?: string
}

export async function recordAction(db: Store, operator: Operator, entry: AuditEntry, now: number): Promise<void> {
  const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v))
  await db.run(`INSERT INTO audit_log (at, operator_id, operator_name, role, action, target, before_json, after_json, address)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, now, operator.id, operator.name, operator.role, entry.action, entry.target ?? '', json(entry.before), json(entry.after),
      entry.address ?? '')
}

/** Newest first, optionally of one operator or one kind of action. */
export async function readAudit(
  db: Store, filter: { operator?: string; action?: string }, page: { limit: number; offset: number },
): Promise<{ list: AuditRow[]; total: number }> {
  const where: string[] = []
  const values: string[] = []
  if (filter.operator) {
    where.push('operator_name = ?')
    values.push(filter.operator)
  }
  if (filter.action) {
    where.push('action = ?')
    values.push(filter.action)
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
  type Row = Omit<AuditRow, 'before' | 'after'> & { beforeJson: string | null; afterJson: string | null }
  const list = (await db.all<Row>(`SELECT id, at, operator_name AS "operatorName", role, action, target, before_json AS "beforeJson",
      after_json AS "afterJson", address FROM audit_log ${clause} ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`, ...values, page.limit, page.offset))
    .map(({ beforeJson, afterJson, ...rest }) => ({
      ...rest, before: beforeJson === null ? null : JSON.parse(beforeJson), after: afterJson === null ? null : JSON.parse(afterJson),
    }))
  const { n } = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM audit_log ${clause}`, ...values))!
  return { list, total: n }
}
