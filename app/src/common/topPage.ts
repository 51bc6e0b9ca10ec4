/**
 * Which page is on top of the stack, for the pieces outside the shell that must follow it (the
 * system dialogs). The stack fills it in; it imports nothing, so the entry chunk stays small.
 */
export type TopPageListener = (topId: number | undefined, alive: (pageId: number) => boolean) => void

const listeners = new Set<TopPageListener>()
let source: () => number | undefined = () => undefined

/** The id of the page on top now (undefined before the stack has started, or outside the app). */
export const topPageId = (): number | undefined => source()

export function setTopPageSource(fn: () => number | undefined): void {
  source = fn
}

/** Calls `fn` whenever the page on top changes; returns how to stop. */
export function onTopPageChange(fn: TopPageListener): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

/** Told by the stack after each change of its top page. */
export function topPageChanged(alive: (pageId: number) => boolean): void {
  const id = source()
  for (const fn of [...listeners]) fn(id, alive)
}
