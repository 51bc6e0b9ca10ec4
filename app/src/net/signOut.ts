import { useSessionStore } from '@/shell/session'
import { SIGN_IN_PAGE } from '@/shell/pages'
import { navigateTo, topPagePath } from '@/shell/stack'

let pushing = false

/**
 * A reply in plain text means the backend no longer knows the sign-in: empty
 * the storage and push the sign-in screen, once for a burst of such replies.
 */
export function onPlainTextReply(): void {
  useSessionStore().clear()
  if (pushing || topPagePath() === SIGN_IN_PAGE) return
  pushing = true
  void navigateTo(SIGN_IN_PAGE).finally(() => {
    setTimeout(() => {
      pushing = false
    }, 1000)
  })
}
