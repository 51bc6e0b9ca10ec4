/**
 * Hands the lines of each conversation to this process's connections once and in the order of
 * their numbers, whatever order the bus brings them in.
 *
 * Lines of a conversation are numbered 1, 2, 3 … as they are stored, and a line is committed only
 * after every line with a smaller number (see the chat_messages trigger). So when line n arrives
 * and the last one handed out is m < n - 1, the lines between are in the database already: they
 * are read from there and handed out first. A number at or below the last one is a line seen
 * before and is dropped. After the bus lost notes (resync) every watched conversation reads what
 * followed its last line.
 *
 * Only watched conversations (with a connection in this process) are followed, from the first
 * line that arrives after the watch began. With a shared bus the number of the line stored last
 * when the watch began is read too (its floor): lines above the floor were stored after that
 * moment, so when the first line to arrive is above floor + 1, or the bus lost notes before any
 * arrived, the lines from the floor on are read from the database. (A line stored just before
 * the floor was read but heard after the watch began is still handed out.) On the bus of a
 * single process nothing is lost and the first line that arrives is the start.
 */
import type { OutFrame } from './hub.ts'

export interface StoredLine {
  seq: number
  frame: OutFrame
}

export interface SequencerOptions {
  /** the stored lines of `conversation` numbered above `after` (and at most `upTo`), in order */
  read(conversation: string, after: number, upTo?: number): Promise<StoredLine[]>
  /** the number of the conversation's last stored line (0 for none); absent: start at the first line seen */
  latest?(conversation: string): Promise<number>
  deliver(conversation: string, frame: OutFrame, seq: number): void
  onError?(err: unknown): void
}

interface State {
  watchers: number
  /** number of the last line handed out; null until the first line arrived */
  last: number | null
  /** number of the line stored last when the watch began (shared bus), once read */
  floor: number | null
  /** while the number of the last stored line is being read, for a newly watched conversation */
  starting: Promise<void> | null
  /** lines that arrived and are not handed out yet (no frame: read it from the database) */
  waiting: Map<number, OutFrame | undefined>
  catchUp: boolean
  running: boolean
  again: boolean
}

export interface Sequencer {
  watch(conversation: string): void
  /** resolves once a newly watched conversation has read its floor: from then on a line the bus loses is caught up */
  ready(conversation: string): Promise<void>
  unwatch(conversation: string): void
  /** a line as the bus brought it */
  offer(conversation: string, seq: number, frame?: OutFrame): void
  /** the bus lost notes: every watched conversation reads what followed its last line */
  resync(): void
  watched(): string[]
  has(conversation: string): boolean
  /** the number of the conversation's line handed out last (null: none yet, or not watched) */
  last(conversation: string): number | null
  /** resolves when no conversation has work in progress (tests, shutting down) */
  idle(): Promise<void>
}

export function createSequencer(opts: SequencerOptions): Sequencer {
  const states = new Map<string, State>()
  const onError = opts.onError ?? (() => {})
  const inFlight = new Set<Promise<void>>()
  const track = (work: Promise<void>) => {
    inFlight.add(work)
    void work.finally(() => inFlight.delete(work))
  }
  const firstWaiting = (st: State) => Math.min(...st.waiting.keys())
  /** Where a conversation starts: after the floor when lines above it are missing, else just before its first line. */
  const begin = (st: State) => {
    const first = firstWaiting(st)
    st.last = st.floor !== null && st.floor < first - 1 ? st.floor : first - 1
  }

  function handOut(conversation: string, st: State): void {
    for (;;) {
      if (st.last === null) return
      for (const seq of st.waiting.keys()) if (seq <= st.last) st.waiting.delete(seq)
      const next = st.last + 1
      const frame = st.waiting.get(next)
      if (frame === undefined) return
      st.waiting.delete(next)
      st.last = next
      if (states.get(conversation) === st) opts.deliver(conversation, frame, next)
    }
  }

  /** Work that needs the database; runs one at a time per conversation. */
  async function fill(conversation: string, st: State): Promise<void> {
    do {
      st.again = false
      if (st.last === null) {
        if (st.waiting.size > 0) begin(st)
        else if (st.catchUp && st.floor !== null) st.last = st.floor
        else return
      }
      handOut(conversation, st)
      if (st.catchUp) {
        st.catchUp = false
        await readFrom(conversation, st)
      } else if (st.waiting.size > 0) {
        await readFrom(conversation, st, Math.max(...st.waiting.keys()))
      }
    } while (st.again && states.get(conversation) === st)
  }

  /** Hands out the stored lines after the last one (up to upTo), page by page. */
  async function readFrom(conversation: string, st: State, upTo?: number): Promise<void> {
    for (;;) {
      const lines = await opts.read(conversation, st.last!, upTo)
      let moved = false
      for (const line of lines) {
        if (line.seq <= st.last!) continue
        // the frame the bus brought is the one the sender's process made; else the stored one
        const frame = st.waiting.get(line.seq) ?? line.frame
        st.waiting.delete(line.seq)
        st.last = line.seq
        moved = true
        if (states.get(conversation) === st) opts.deliver(conversation, frame, line.seq)
      }
      if (!moved || (upTo !== undefined && st.last! >= upTo)) break
    }
    // Everything up to upTo is committed (a line numbered upTo was): what is not there was deleted.
    if (upTo !== undefined && upTo > st.last!) st.last = upTo
    handOut(conversation, st)
  }

  function kick(conversation: string, st: State): void {
    if (st.starting) return
    if (!st.catchUp && st.waiting.size === 0) return
    if (st.running) {
      st.again = true
      return
    }
    st.running = true
    track(fill(conversation, st)
      .catch((err: unknown) => {
        // handed out what could be; the next line or resync tries again
        onError(err)
      })
      .finally(() => {
        st.running = false
        if (st.again) kick(conversation, st)
      }))
  }

  function start(conversation: string, st: State, latest: (conversation: string) => Promise<number>): void {
    st.starting = latest(conversation).then(
      (n) => {
        st.floor = n
      },
      (err: unknown) => {
        // starts at the first line that arrives instead
        onError(err)
      },
    ).finally(() => {
      st.starting = null
      if (st.last === null && st.waiting.size > 0 && [...st.waiting.values()].every((f) => f !== undefined)) begin(st)
      handOut(conversation, st)
      kick(conversation, st)
    })
    track(st.starting)
  }

  return {
    watch(conversation) {
      let st = states.get(conversation)
      if (!st) {
        st = { watchers: 0, last: null, floor: null, starting: null, waiting: new Map(), catchUp: false, running: false, again: false }
        states.set(conversation, st)
        if (opts.latest) start(conversation, st, opts.latest)
      }
      st.watchers++
    },
    ready: (conversation) => states.get(conversation)?.starting ?? Promise.resolve(),
    unwatch(conversation) {
      const st = states.get(conversation)
      if (!st) return
      if (--st.watchers <= 0) states.delete(conversation)
    },
    offer(conversation, seq, frame) {
      const st = states.get(conversation)
      if (!st) return
      if (st.last !== null && seq <= st.last) return
      st.waiting.set(seq, st.waiting.get(seq) ?? frame)
      if (st.last === null && !st.starting && frame !== undefined) begin(st)
      handOut(conversation, st)
      kick(conversation, st)
    },
    resync() {
      for (const [conversation, st] of states) {
        if (st.last === null && st.floor === null && !st.starting) continue
        st.catchUp = true
        kick(conversation, st)
      }
    },
    watched: () => [...states.keys()],
    has: (conversation) => states.has(conversation),
    last: (conversation) => states.get(conversation)?.last ?? null,
    async idle() {
      while (inFlight.size > 0) await Promise.all([...inFlight])
    },
  }
}
