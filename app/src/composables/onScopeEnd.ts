import { getCurrentScope, onScopeDispose } from 'vue'

/**
 * Runs `fn` when the scope of the component that called the composable ends (its screen is
 * closed and unmounted), so a screen need not call a clean-up by hand. Outside a component
 * (a test calling the composable directly) it does nothing.
 */
export function onScopeEnd(fn: () => void): void {
  if (getCurrentScope()) onScopeDispose(fn)
}
