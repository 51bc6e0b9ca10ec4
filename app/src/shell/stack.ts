import { markRaw, reactive, shallowReadonly, type Component } from 'vue'
import { createPageContext, offerBack, runHooks, type PageContext } from './lifecycle'
import { ENTRY_PAGE, findPage, type PageDef } from './pages'
import { formatUrl, parseUrl } from './url'
import { toast } from './toast'
import { setTopPageSource, topPageChanged } from '@/common/topPage'
import { CHECK_NETWORK } from './onDemand'

/** One page on the stack (or one of the two tab pages). */
export interface PageEntry {
  ctx: PageContext
  def: PageDef
  component: Component
}

export const NOT_OPEN = '功能尚未开放'

interface StackState {
  /** tab pages opened so far, by path; they live until a relaunch */
  tabs: PageEntry[]
  currentTab: string
  /** pages pushed above the tab frame */
  pages: PageEntry[]
}

const state: StackState = reactive({ tabs: [], currentTab: ENTRY_PAGE, pages: [] }) as StackState

/** What the stack shows, for the app root to draw; it changes only through the navigation functions below. */
export const stackView: {
  readonly tabs: readonly PageEntry[]
  readonly currentTab: string
  readonly pages: readonly PageEntry[]
} = shallowReadonly(state)

const loaded = new Map<string, Component>()

/** The page's screen; null when it is not built, 'failed' when its code did not load (offline). */
async function resolve(def: PageDef): Promise<Component | null | 'failed'> {
  const known = loaded.get(def.path)
  if (known) return known
  if (!def.load) return null
  try {
    const mod = await def.load()
    const component = markRaw(mod.default)
    loaded.set(def.path, component)
    return component
  } catch (err) {
    // not kept: the next navigation to the page loads it again
    console.warn('[shell/stack] screen failed to load', def.path, err instanceof Error ? err.message : err)
    return 'failed'
  }
}

function currentTabEntry(): PageEntry | undefined {
  return state.tabs.find((t) => t.ctx.path === state.currentTab)
}

export function topEntry(): PageEntry | undefined {
  return state.pages[state.pages.length - 1] ?? currentTabEntry()
}

/** Path of the page on top, e.g. "pages/personal/set/index". */
export function topPagePath(): string {
  return topEntry()?.ctx.path ?? ENTRY_PAGE
}

/**
 * Whether the page is the one on top of the stack, whether or not the app is in front (a
 * payment app in front keeps the paying page on top). No page (a screen mounted on its own): true.
 */
export function isOnTop(ctx: PageContext | null | undefined): boolean {
  return !ctx || topEntry()?.ctx.id === ctx.id
}

/** Number of pages pushed above the tab frame. */
export function depth(): number {
  return state.pages.length
}

// ---- visibility -------------------------------------------------------------

let appVisible = true

function hide(entry: PageEntry | undefined): void {
  if (!entry || !entry.ctx.active.value) return
  entry.ctx.active.value = false
  runHooks(entry.ctx, 'hide')
}

function show(entry: PageEntry | undefined): void {
  if (!entry || entry.ctx.active.value || !appVisible) return
  entry.ctx.active.value = true
  // A page that has not mounted yet gets its first show from its host.
  if (mounted.has(entry.ctx.id)) runHooks(entry.ctx, 'show')
}

const mounted = new Set<number>()

/** Called by the page host once the screen has rendered for the first time. */
export function pageMounted(ctx: PageContext): void {
  mounted.add(ctx.id)
  if (ctx.active.value) runHooks(ctx, 'show')
  runHooks(ctx, 'ready')
}

export function pageUnmounted(ctx: PageContext): void {
  mounted.delete(ctx.id)
}

/** The app went to the background (false) or came back (true). */
export function setAppVisible(visible: boolean): void {
  if (visible === appVisible) return
  if (!visible) {
    hide(topEntry())
    appVisible = false
  } else {
    appVisible = true
    show(topEntry())
  }
}

// ---- questions of a page ------------------------------------------------------

// A dialog belongs to the page on top when it is asked; it stands only over that page.
setTopPageSource(() => topEntry()?.ctx.id)

function topChanged(): void {
  const alive = new Set([...state.pages, ...state.tabs].map((e) => e.ctx.id))
  topPageChanged((id) => alive.has(id))
}

// ---- history (web) ----------------------------------------------------------

/** Keeps the browser's address and history in step with the stack. */
export interface HistoryBinding {
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  /** go back `steps` entries without the stack reacting */
  back(steps: number): void
}

let history: HistoryBinding | null = null

export function bindHistory(binding: HistoryBinding | null): void {
  history = binding
}

function entryUrl(entry: PageEntry | undefined): string {
  return entry ? formatUrl({ path: entry.ctx.path, query: entry.ctx.query }) : ENTRY_PAGE
}

// ---- navigation -------------------------------------------------------------

async function makeEntry(url: string): Promise<PageEntry | null> {
  const { path, query } = parseUrl(url)
  const def = findPage(path)
  const component = def ? await resolve(def) : null
  if (component === 'failed') {
    void toast.warning(CHECK_NETWORK)
    return null
  }
  if (!def || !component) {
    void toast.text(NOT_OPEN)
    return null
  }
  // The context holds refs of its own: keep it out of the stack's reactive proxy.
  return { ctx: markRaw(createPageContext(def.path, query, def.title)), def, component }
}

function dropPages(count: number): void {
  const removed = state.pages.splice(state.pages.length - count, count)
  for (const entry of removed) entry.ctx.active.value = false
}

/**
 * How long a pushed page counts as still opening. A second push of the same page from the same
 * page in that time (the second tap of a double tap, a reply that lands twice) is ignored.
 */
export const OPENING_MS = 500

interface Opening {
  path: string
  /** the page on top when the push was asked for */
  fromId: number | undefined
  /** the pushed page, once it is on the stack */
  entryId?: number
  until: number
}

let opening: Opening | null = null

function repeatsOpening(path: string): boolean {
  if (!opening || opening.path !== path) return false
  const topId = topEntry()?.ctx.id
  if (opening.entryId === undefined) return topId === opening.fromId
  return topId === opening.entryId && Date.now() < opening.until
}

/** Opens a page on top of the stack; tab pages are switched to instead. */
export async function navigateTo(url: string): Promise<boolean> {
  const def = findPage(parseUrl(url).path)
  if (def?.tab) return switchTab(url)
  const path = def?.path ?? parseUrl(url).path
  if (repeatsOpening(path)) return false
  const mine: Opening = { path, fromId: topEntry()?.ctx.id, until: Infinity }
  opening = mine
  const entry = await makeEntry(url)
  if (!entry) {
    if (opening === mine) opening = null
    return false
  }
  hide(topEntry())
  state.pages.push(entry)
  show(entry)
  topChanged()
  history?.push(entryUrl(entry), state.pages.length)
  if (opening === mine) {
    mine.entryId = entry.ctx.id
    mine.until = Date.now() + OPENING_MS
  }
  return true
}

/** Closes `delta` pages; the page that is then on top is shown again. */
export function navigateBack(delta = 1, fromHistory = false): void {
  const count = Math.min(Math.max(delta, 1), state.pages.length)
  if (count === 0) return
  hide(topEntry())
  dropPages(count)
  show(topEntry())
  topChanged()
  if (!fromHistory) history?.back(count)
}

/** Replaces the top page. */
export async function redirectTo(url: string): Promise<boolean> {
  const def = findPage(parseUrl(url).path)
  if (def?.tab) return switchTab(url)
  const entry = await makeEntry(url)
  if (!entry) return false
  hide(topEntry())
  if (state.pages.length) dropPages(1)
  state.pages.push(entry)
  show(entry)
  topChanged()
  history?.replace(entryUrl(entry), state.pages.length)
  return true
}

/** Closes every pushed page and shows the tab page `url`. */
export async function switchTab(url: string): Promise<boolean> {
  const { path } = parseUrl(url)
  const def = findPage(path)
  if (!def?.tab) return false
  let entry = state.tabs.find((t) => t.ctx.path === def.path)
  if (!entry) {
    const made = await makeEntry(def.path)
    if (!made) return false
    entry = made
    state.tabs.push(entry)
  }
  const pushed = state.pages.length
  if (!pushed && state.currentTab === def.path && entry.ctx.active.value) return true
  hide(topEntry())
  dropPages(pushed)
  state.currentTab = def.path
  show(entry)
  topChanged()
  if (pushed) history?.back(pushed)
  history?.replace(entryUrl(entry), 0)
  return true
}

/** Empties the stack, tab pages included, and opens `url` afresh. */
export async function reLaunch(url: string = ENTRY_PAGE): Promise<boolean> {
  const { path } = parseUrl(url)
  const def = findPage(path)
  if (!def) {
    void toast.text(NOT_OPEN)
    return false
  }
  const pushed = state.pages.length
  hide(topEntry())
  dropPages(pushed)
  for (const t of state.tabs) t.ctx.active.value = false
  state.tabs.splice(0, state.tabs.length)
  if (pushed) history?.back(pushed)
  if (def.tab) {
    const ok = await switchTab(url)
    return ok
  }
  const tab = await makeEntry(ENTRY_PAGE)
  if (tab) state.tabs.push(tab)
  state.currentTab = ENTRY_PAGE
  history?.replace(ENTRY_PAGE, 0)
  return navigateTo(url)
}

/**
 * The system back action (Android's back, the browser's back, the title-bar
 * arrow). Offered to the top page first; returns 'exit' when the app should
 * leave because a tab page is on top.
 */
export function systemBack(fromHistory = false): 'handled' | 'back' | 'exit' {
  const top = topEntry()
  if (top && offerBack(top.ctx)) return 'handled'
  if (state.pages.length === 0) return 'exit'
  navigateBack(1, fromHistory)
  return 'back'
}

/** Opens the entry page; used once at start-up. */
export async function start(initialUrl?: string): Promise<void> {
  await switchTab(ENTRY_PAGE)
  if (initialUrl && parseUrl(initialUrl).path !== ENTRY_PAGE) {
    const def = findPage(parseUrl(initialUrl).path)
    if (def?.tab) await switchTab(initialUrl)
    else if (def) await navigateTo(initialUrl)
  }
}

/** Test helper: forget every page. */
export function resetStack(): void {
  opening = null
  state.pages.splice(0, state.pages.length)
  state.tabs.splice(0, state.tabs.length)
  state.currentTab = ENTRY_PAGE
  mounted.clear()
  appVisible = true
}
