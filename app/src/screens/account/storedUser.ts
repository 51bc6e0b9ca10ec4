import type { UserInfo } from '@lumora/contract'
import { storage } from '@/platform/storage'

/** The signed-in user's stored record, or null. */
export function storedUser(): Partial<UserInfo> | null {
  const value = storage.get('userInfo') as unknown
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<UserInfo>) : null
}

/** The stored account name (the mobile number), or the empty text. */
export function storedLoginName(): string {
  const name = storedUser()?.loginName
  return typeof name === 'string' ? name : ''
}

/** The stored `userId`, or null when nobody is signed in. */
export function storedUserId(): number | null {
  const id = storedUser()?.userId
  return typeof id === 'number' ? id : null
}
