/**
 * Lines of a chat list: how frames and history rows become entries, and the rule that hides
 * repeated time lines (two times within the same ten minutes share one time line).
 */
import { ref, shallowRef, triggerRef, type ShallowRef } from 'vue'
import { PICTURE, type ReceivedFrame } from '@/net/chat'

/** `createTime` of an entry that shows no time line. */
export const HIDDEN = 'hidden'

export interface ChatEntry {
  /** a text with "<br>" separators, or its lines (history); for a picture its address (or a list of it) */
  message: string | readonly string[]
  myName: unknown
  stype: number
  avatar: string
  /** a time text, HIDDEN, or absent (the assistant's lines show no time) */
  createTime?: string
  /** the frame's key, when the server sent one; history rows already shown are skipped by it */
  messageKey?: string
}

export interface HistoryRow {
  avatar?: unknown
  txt?: unknown
  stype?: unknown
  userId?: unknown
  createTime?: unknown
  messageKey?: unknown
}

const pad = (n: number) => String(n).padStart(2, '0')

const CHINA_OFFSET_MS = 8 * 3600 * 1000

/**
 * A moment as "2024-05-01 09:03:07" in China's time (UTC+8, no summer time), the time the
 * server writes in history, whatever zone the phone is set to.
 */
export function chinaTimeText(d: Date = new Date()): string {
  const c = new Date(d.getTime() + CHINA_OFFSET_MS)
  return `${c.getUTCFullYear()}-${pad(c.getUTCMonth() + 1)}-${pad(c.getUTCDate())} ${pad(c.getUTCHours())}:${pad(c.getUTCMinutes())}:${pad(c.getUTCSeconds())}`
}

const TIME_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/** Same date, hour and tens digit of the minute. */
export const sameBlock = (a: string, b: string) => a.slice(0, 15) === b.slice(0, 15)

/** The time of `next`, or HIDDEN when it falls in the block of `lastShown` (the newest time line above it). */
export function timeFor(next: string, lastShown: string | null): string {
  return lastShown !== null && sameBlock(next, lastShown) ? HIDDEN : next
}

/**
 * The rule applied again to a whole list after a history page: the first entry keeps its
 * time, entries already hidden stay hidden, and each other entry is hidden when it falls in
 * the block of the newest shown time above it. Changes the entries in place; returns the
 * newest shown time.
 */
export function remark(list: ChatEntry[]): string | null {
  if (list.length === 0) return null
  let base = list[0]!.createTime ?? null
  for (let i = 1; i < list.length; i++) {
    const e = list[i]!
    if (e.createTime === undefined || e.createTime === HIDDEN) continue
    if (base !== null && base !== HIDDEN && sameBlock(e.createTime, base)) e.createTime = HIDDEN
    else base = e.createTime
  }
  return lastShownTime(list)
}

/** The newest time line of the list, or null. */
export function lastShownTime(list: readonly ChatEntry[]): string | null {
  for (let i = list.length - 1; i >= 0; i--) {
    const t = list[i]!.createTime
    if (t !== undefined && t !== HIDDEN) return t
  }
  return null
}

/** A received frame as an entry, at the time the server stored it (or now, in China's time, when it gave none). */
export function entryFromFrame(frame: ReceivedFrame, now: Date = new Date()): ChatEntry {
  const entry: ChatEntry = {
    message: frame.message,
    myName: frame.myName,
    stype: frame.stype,
    avatar: frame.avatar ?? '',
    createTime: frame.createTime !== undefined && TIME_TEXT.test(frame.createTime) ? frame.createTime : chinaTimeText(now),
  }
  if (frame.messageKey !== undefined) entry.messageKey = frame.messageKey
  return entry
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

/** A history row as an entry: its text split into lines. */
export function entryFromRow(row: HistoryRow): ChatEntry {
  const entry: ChatEntry = {
    avatar: textOf(row.avatar),
    message: textOf(row.txt).split('<br>'),
    stype: Number(row.stype) === PICTURE ? PICTURE : 0,
    myName: row.userId,
    createTime: textOf(row.createTime),
  }
  if (typeof row.messageKey === 'string' && row.messageKey) entry.messageKey = row.messageKey
  return entry
}

/** The lines a text entry shows. */
export function textLines(entry: ChatEntry): readonly string[] {
  return typeof entry.message === 'string' ? entry.message.split('<br>') : entry.message
}

/** The address a picture entry shows. */
export function pictureOf(entry: ChatEntry): string {
  return typeof entry.message === 'string' ? entry.message : (entry.message[0] ?? '')
}

/** Sender ids match by value: 5 and "5" are the same user. */
export const sameUser = (a: unknown, b: unknown) =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)

// ---- the list, in blocks ---------------------------------------------------

/** Entries per block: appending re-renders only the last block, whatever the length of the list. */
export const BLOCK_SIZE = 40

export interface EntryBlock {
  readonly id: number
  readonly entries: ShallowRef<ChatEntry[]>
}

let nextBlockId = 1

/**
 * The entries of one chat list, kept in blocks of BLOCK_SIZE so that a long conversation
 * stays cheap to extend: an append touches the last block only.
 */
export function createEntryList() {
  const blocks = shallowRef<EntryBlock[]>([])
  const keys = new Set<string>()
  let count = 0
  /** the number of entries, for the view */
  const size = ref(0)
  let lastShown: string | null = null

  const newBlock = (entries: ChatEntry[]): EntryBlock => ({ id: nextBlockId++, entries: shallowRef(entries) })

  function all(): ChatEntry[] {
    return blocks.value.flatMap((b) => b.entries.value)
  }

  function rebuild(list: ChatEntry[]): void {
    const next: EntryBlock[] = []
    for (let i = 0; i < list.length; i += BLOCK_SIZE) next.push(newBlock(list.slice(i, i + BLOCK_SIZE)))
    blocks.value = next
    count = list.length
    size.value = count
  }

  /** Appends entries that arrived live; their times are marked against the newest shown time. */
  function append(entries: readonly ChatEntry[]): void {
    if (entries.length === 0) return
    const list = blocks.value
    const touched = new Set<EntryBlock>()
    let added = false
    let last = list[list.length - 1]
    for (const e of entries) {
      if (e.createTime !== undefined) {
        if (count > 0) e.createTime = timeFor(e.createTime, lastShown)
        if (e.createTime !== HIDDEN) lastShown = e.createTime
      }
      if (e.messageKey) keys.add(e.messageKey)
      if (!last || last.entries.value.length >= BLOCK_SIZE) {
        last = newBlock([])
        list.push(last)
        added = true
      }
      last.entries.value.push(e)
      touched.add(last)
      count++
    }
    if (added) blocks.value = [...list]
    for (const b of touched) triggerRef(b.entries)
    size.value = count
  }

  /**
   * Puts a history page (newest first) on top: each row in reply order goes to the top, so the
   * page lands in time order above what is shown. Rows whose key is already shown are skipped.
   * Then the time rule runs over the whole list. Returns how many rows were added.
   */
  function prependHistory(rows: readonly HistoryRow[]): number {
    const fresh: ChatEntry[] = []
    for (const row of rows) {
      const entry = entryFromRow(row)
      if (entry.messageKey) {
        if (keys.has(entry.messageKey)) continue
        keys.add(entry.messageKey)
      }
      fresh.unshift(entry)
    }
    if (fresh.length === 0) return 0
    const old = blocks.value
    const before = old.map((b) => b.entries.value.map((e) => e.createTime))
    lastShown = remark([...fresh, ...all()])
    // Only blocks whose time lines changed are drawn again.
    old.forEach((b, i) => {
      if (b.entries.value.some((e, k) => e.createTime !== before[i]![k])) triggerRef(b.entries)
    })
    const head: EntryBlock[] = []
    for (let i = 0; i < fresh.length; i += BLOCK_SIZE) head.push(newBlock(fresh.slice(i, i + BLOCK_SIZE)))
    blocks.value = [...head, ...old]
    count += fresh.length
    size.value = count
    return fresh.length
  }

  function clear(): void {
    keys.clear()
    lastShown = null
    rebuild([])
  }

  return {
    blocks,
    all,
    append,
    prependHistory,
    clear,
    get length() {
      return count
    },
    count: size,
    hasKey: (key: string) => keys.has(key),
    /** the key of the newest entry that has one */
    newestKey(): string | undefined {
      const list = blocks.value
      for (let b = list.length - 1; b >= 0; b--) {
        const entries = list[b]!.entries.value
        for (let i = entries.length - 1; i >= 0; i--) if (entries[i]!.messageKey) return entries[i]!.messageKey
      }
      return undefined
    },
  }
}

export type EntryList = ReturnType<typeof createEntryList>
