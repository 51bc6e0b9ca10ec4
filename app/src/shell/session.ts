import { storage } from '@/platform/storage'

/**
 * The signed-in test: true while storage holds a user record. It makes no
 * server call and does not look at the token.
 */
export function getUserInfo(): boolean {
  const user = storage.get('userInfo') as unknown
  return user !== null && user !== undefined && user !== ''
}
