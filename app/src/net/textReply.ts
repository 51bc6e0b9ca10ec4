import type { ApiResult } from '@lumora/contract'

const textReplies = new WeakSet<object>()

/**
 * The envelope handed to the caller of a call whose reply was plain text: no fields, so screens
 * find nothing to act on; `isTextReply` tells it from a JSON reply that merely lacks a code.
 */
export function textReplyEnvelope<T>(): ApiResult<T> {
  const envelope: ApiResult<T> = {}
  textReplies.add(envelope)
  return envelope
}

/** true for the envelope of a plain-text reply: the sign-in has ended and been dealt with. */
export function isTextReply(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && textReplies.has(reply)
}
