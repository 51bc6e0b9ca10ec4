import { isNativePlatform } from '@/platform/native'

// The document folder and its clearing, apart from the downloads: the home screen clears the
// folder at every start, and need not load the download code to do so.

/** The app's own document folder (inside the platform's documents directory). */
export const DOCUMENTS_FOLDER = 'lumora'
/** Its counterpart in a browser: a Cache Storage cache and an IndexedDB database of this name. */
export const WEB_DOCUMENTS_STORE = 'lumora-documents'

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name)
    request.onsuccess = () => resolve()
    request.onerror = () => reject(request.error ?? new Error('could not delete database'))
    // Another tab holds it open; it goes once that tab lets go.
    request.onblocked = () => resolve()
  })
}

/**
 * Removes the app's document folder with everything in it. A folder that is
 * not there counts as removed; any other failure rejects.
 */
export async function clearDocuments(): Promise<void> {
  if (isNativePlatform()) {
    const { Directory, Filesystem } = await import('@capacitor/filesystem')
    const where = { path: DOCUMENTS_FOLDER, directory: Directory.Documents }
    try {
      await Filesystem.stat(where)
    } catch {
      return
    }
    await Filesystem.rmdir({ ...where, recursive: true })
    return
  }
  if (typeof caches !== 'undefined') await caches.delete(WEB_DOCUMENTS_STORE)
  if (typeof indexedDB !== 'undefined') await deleteDatabase(WEB_DOCUMENTS_STORE)
}
