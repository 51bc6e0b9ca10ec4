import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import type { UserInfo } from '@lumora/contract'
import { storage } from '@/platform/storage'

/**
 * A user id as the app uses it: a positive whole number (a record from elsewhere may carry
 * it as its digits); null for anything else.
 */
export function userIdOf(user: { userId?: unknown } | null | undefined): number | null {
  const raw = user?.userId
  const id = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

const isRecord = (value: unknown): value is UserInfo => value !== null && typeof value === 'object' && !Array.isArray(value)

/**
 * Who is signed in: the one road for every screen and composable. Token and user record are
 * kept in storage (`tokenKey`, `userInfo`) behind this store, which writes through at once,
 * so a request made after `setToken` carries the new token. Signed in means a user record is
 * held; the token alone does not count.
 */
export const useSessionStore = defineStore('session', () => {
  const token = ref(storage.get('tokenKey') ?? '')
  const user = shallowRef<UserInfo | null>(isRecord(storage.get('userInfo')) ? storage.get('userInfo') : null)

  const signedIn = computed(() => user.value !== null)
  const userId = computed(() => userIdOf(user.value))
  /** the account name (the mobile number), or the empty text */
  const loginName = computed(() => (typeof user.value?.loginName === 'string' ? user.value.loginName : ''))

  function setToken(value: string): void {
    storage.set('tokenKey', value)
    token.value = value
  }

  /** Keeps the signed-in user's record, whole, as getUserInfo delivered it. */
  function setUser(record: UserInfo): void {
    if (!isRecord(record)) return
    storage.set('userInfo', record)
    user.value = record
  }

  /** Signing out, or a sign-in the backend no longer knows: all six storage keys are emptied. */
  function clear(): void {
    storage.clear()
    token.value = ''
    user.value = null
  }

  return { token, user, signedIn, userId, loginName, setToken, setUser, clear }
})

/**
 * The signed-in test: true while a user record is held. It makes no server call and does
 * not look at the token.
 */
export function getUserInfo(): boolean {
  return useSessionStore().signedIn
}
