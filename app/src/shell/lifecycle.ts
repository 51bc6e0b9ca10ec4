import { inject, onBeforeMount, onUnmounted, ref, type InjectionKey, type Ref } from 'vue'

export type Query = Record<string, string>

type Hook = () => void
type LoadHook = (query: Query) => void
/** Return true to swallow the back action. */
type BackHook = () => boolean
type ButtonHook = (index: number) => void

/** What a page on the stack knows about itself; given to its screen through `usePage()`. */
export interface PageContext {
  readonly id: number
  readonly path: string
  readonly query: Query
  readonly title: Ref<string>
  /** the page's scroll container, set by its host */
  readonly scroller: Ref<HTMLElement | null>
  readonly hooks: {
    show: Hook[]
    hide: Hook[]
    ready: Hook[]
    reachBottom: Hook[]
    back: BackHook[]
    navButton: ButtonHook[]
  }
  /** true while the page is the visible top of the stack */
  readonly active: Ref<boolean>
  /**
   * Where the page's pop-ups, sheets and keypads are drawn: inside the page, above its content,
   * so they are hidden with it and never lie over another page. Set by its host.
   */
  layer: HTMLElement | null
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

let nextId = 1

export function createPageContext(path: string, query: Query, title: string): PageContext {
  return {
    id: nextId++,
    path,
    query,
    title: ref(title),
    scroller: ref(null),
    hooks: { show: [], hide: [], ready: [], reachBottom: [], back: [], navButton: [] },
    active: ref(false),
    layer: null,
  }
}

/** Runs the hooks of one kind; a failing hook is logged and does not stop the others. */
export function runHooks<K extends 'show' | 'hide' | 'ready' | 'reachBottom'>(ctx: PageContext, kind: K): void {
  for (const hook of [...ctx.hooks[kind]]) {
    try {
      hook()
    } catch (err) {
      console.error(`[shell/lifecycle] ${kind} handler of ${ctx.path} failed`, err)
    }
  }
}

/** Offers the back action to the page; true when a handler swallowed it. */
export function offerBack(ctx: PageContext): boolean {
  return ctx.hooks.back.some((hook) => hook())
}

export function usePage(): PageContext {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) throw new Error('usePage() outside a page')
  return ctx
}

/**
 * The teleport target for a pop-up of the calling screen: its page's layer, or the document's
 * body outside a page (a component mounted on its own).
 */
export function usePageLayer(): HTMLElement | 'body' {
  return inject(PAGE_CONTEXT, null)?.layer ?? 'body'
}

function add<T>(list: T[], fn: T): void {
  list.push(fn)
  onUnmounted(() => {
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  })
}

/** Called once with the query map, before the page first renders. */
export function onLoad(fn: LoadHook): void {
  const ctx = usePage()
  onBeforeMount(() => fn(ctx.query))
}
/** Called when the page becomes visible: first display, return to it, app back in front. */
export function onShow(fn: Hook): void {
  add(usePage().hooks.show, fn)
}
/** Called when another page covers this one, or the app goes to the background. */
export function onHide(fn: Hook): void {
  add(usePage().hooks.hide, fn)
}
/** Called once after the first render. */
export function onReady(fn: Hook): void {
  add(usePage().hooks.ready, fn)
}
/** Called when the page leaves the stack. */
export function onUnload(fn: Hook): void {
  usePage()
  onUnmounted(fn)
}
/** Called when the page has been scrolled to its end. */
export function onReachBottom(fn: Hook): void {
  add(usePage().hooks.reachBottom, fn)
}
/** The system back action (and the title bar's back arrow) is offered here first. */
export function onBackPress(fn: BackHook): void {
  add(usePage().hooks.back, fn)
}
/** A title-bar button was tapped. */
export function onNavButton(fn: ButtonHook): void {
  add(usePage().hooks.navButton, fn)
}

/** Sets the page's title bar text. */
export function setTitle(title: string): void {
  usePage().title.value = title
}
