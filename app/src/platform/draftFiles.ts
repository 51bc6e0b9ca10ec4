/**
 * The chosen pictures of unfinished forms that were not stored yet (still uploading, or failed),
 * kept on this phone in the web view's IndexedDB beside the drafts in local storage, one list
 * per signed-in user and form, so they can be sent again when the form is taken up after a
 * reload or the app being closed. Kept as bytes with their type and name (some web views keep
 * no Blob in IndexedDB). Nothing here is ever sent by itself.
 */
const DB = 'lumora-draft-files'
const STORE = 'files'

export interface KeptFile {
  name: string
  type: string
  bytes: ArrayBuffer
}

const keyOf = (userId: number, form: string) => `${userId}:${form}`

let opening: Promise<IDBDatabase | null> | null = null

function open(): Promise<IDBDatabase | null> {
  opening ??= new Promise<IDBDatabase | null>((resolve) => {
    try {
      const req = indexedDB.open(DB, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(STORE)
      req.onsuccess = () => {
        const db = req.result
        // another tab deleting the database (sign-out) closes this one
        db.onversionchange = () => {
          db.close()
          opening = null
        }
        resolve(db)
      }
      req.onerror = () => resolve(null)
      req.onblocked = () => resolve(null)
    } catch {
      resolve(null)
    }
  }).then((db) => {
    if (!db) opening = null
    return db
  })
  return opening
}

function run<T>(mode: IDBTransactionMode, fn: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | null> {
  return open().then(
    (db) =>
      new Promise<T | null>((resolve) => {
        if (!db) return resolve(null)
        try {
          const tx = db.transaction(STORE, mode)
          const req = fn(tx.objectStore(STORE))
          tx.oncomplete = () => resolve(req ? req.result : null)
          tx.onerror = () => resolve(null)
          tx.onabort = () => resolve(null)
        } catch {
          resolve(null)
        }
      }),
  )
}

const isKept = (v: unknown): v is KeptFile =>
  v !== null && typeof v === 'object' && typeof (v as KeptFile).name === 'string' && typeof (v as KeptFile).type === 'string' &&
  (v as KeptFile).bytes instanceof ArrayBuffer

/** The kept files of a form, as files again, in the order they were chosen; none when nothing is kept or storage refused. */
export async function readDraftFiles(userId: number, form: string): Promise<File[]> {
  const value = await run<unknown>('readonly', (s) => s.get(keyOf(userId, form)))
  if (!Array.isArray(value)) return []
  return value.filter(isKept).map((f) => new File([f.bytes], f.name, { type: f.type }))
}

/** Keeps these files for the form in place of what was kept; an empty list removes the entry. */
export async function writeDraftFiles(userId: number, form: string, files: readonly { name: string; file: Blob }[]): Promise<void> {
  if (!files.length) return removeDraftFiles(userId, form)
  let kept: KeptFile[]
  try {
    kept = await Promise.all(files.map(async ({ name, file }) => ({ name, type: file.type, bytes: await file.arrayBuffer() })))
  } catch {
    return
  }
  await run('readwrite', (s) => void s.put(kept, keyOf(userId, form)))
}

export async function removeDraftFiles(userId: number, form: string): Promise<void> {
  await run('readwrite', (s) => void s.delete(keyOf(userId, form)))
}

/** Sign-out: the kept files of every user of this phone. */
export async function removeAllDraftFiles(): Promise<void> {
  const db = opening ? await opening : null
  db?.close()
  opening = null
  await new Promise<void>((resolve) => {
    try {
      const req = indexedDB.deleteDatabase(DB)
      // blocked: deleted once the other tabs closed theirs (they close on the version change)
      req.onsuccess = req.onerror = req.onblocked = () => resolve()
    } catch {
      resolve()
    }
  })
}
