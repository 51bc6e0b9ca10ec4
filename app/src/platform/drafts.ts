/**
 * Unfinished forms, kept on this phone only (the web view's local storage), one per
 * signed-in user and form. Nothing here is ever sent: a draft becomes a request only when
 * its form is published. Signing out removes every draft.
 */
import { removeAllDraftFiles } from './draftFiles'

const PREFIX = 'lumora-draft:'

const keyOf = (userId: number, form: string) => `${PREFIX}${userId}:${form}`

function local(): Storage | null {
  try {
    return window.localStorage
  } catch {
    return null
  }
}

export function readDraft(userId: number, form: string): unknown {
  try {
    const text = local()?.getItem(keyOf(userId, form))
    return text === null || text === undefined ? null : JSON.parse(text)
  } catch {
    return null
  }
}

export function writeDraft(userId: number, form: string, value: unknown): void {
  try {
    local()?.setItem(keyOf(userId, form), JSON.stringify(value))
  } catch {
    // storage full or refused: the form still works, it just is not kept
  }
}

export function removeDraft(userId: number, form: string): void {
  try {
    local()?.removeItem(keyOf(userId, form))
  } catch {
    // nothing kept, nothing to remove
  }
}

/** Sign-out: the drafts of every user of this phone, with their kept picture files. */
export function removeAllDrafts(): void {
  void removeAllDraftFiles()
  const ls = local()
  if (!ls) return
  try {
    const keys: string[] = []
    for (let i = 0; i < ls.length; i++) {
      const key = ls.key(i)
      if (key?.startsWith(PREFIX)) keys.push(key)
    }
    for (const key of keys) ls.removeItem(key)
  } catch {
    // storage refused
  }
}
