/**
 * Service orders, as both sides name them: their kinds, their statuses and the kinds of
 * their log entries.
 */

/** An offer of the talent market bought from its provider ("人才共享"). */
export const ORDER_SERVICE = 'RCGX'
/** A help request of the errand market taken by a neighbour ("一元代帮"). */
export const ORDER_HELP = 'YYDB'
export type OrderKind = typeof ORDER_SERVICE | typeof ORDER_HELP
export const ORDER_KINDS: readonly OrderKind[] = [ORDER_SERVICE, ORDER_HELP]

/**
 * Statuses: waiting for its payment, lapsed unpaid, completed; while in progress the status
 * is ORDER_IN_PROGRESS plus the number of entries in its log.
 */
export const ORDER_UNPAID = 0
export const ORDER_LAPSED = 1
export const ORDER_COMPLETED = 2
export const ORDER_IN_PROGRESS = 5

/** Kinds of log entry: the worker's report that the job is done, the employer's rejection of it. */
export const ENTRY_REPORT = 6
export const ENTRY_REJECTION = 7

/** The employer's answers to a report: complete the order, or reject the report. */
export const VERDICT_COMPLETE = 'OK'
export const VERDICT_REJECT = 'UNFAIL'
export type ReviewVerdict = typeof VERDICT_COMPLETE | typeof VERDICT_REJECT
