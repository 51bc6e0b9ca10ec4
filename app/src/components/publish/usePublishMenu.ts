import type { UserInfo } from '@lumora/contract'
import { RZ_VERIFIED } from '@lumora/contract'
import { api } from '@/net/api'
import { vibrateShort } from '@/platform/haptics'
import { getUserInfo } from '@/shell/session'
import { nato } from '@/shell/nato'
import { log } from '@/common/log'

export type PublishKey = 'fenfu' | 'sendDt' | 'addHelp' | 'addShare'

/** Tasks open to every signed-in user; the others need real-name verification. */
const OPEN_TO_ALL: ReadonlySet<PublishKey> = new Set(['sendDt', 'fenfu'])

export interface PublishMenuEvents {
  loginPop: () => void
  callback: (value: 'needAuth') => void
}

/**
 * A task of the publish menu: signed-out users are asked to sign in; others
 * are let through after a fresh look at their verification state.
 */
export async function clickTask(key: PublishKey, emit: PublishMenuEvents): Promise<void> {
  void vibrateShort()
  if (!getUserInfo()) {
    emit.loginPop()
    return
  }
  let user: UserInfo
  try {
    const res = await api.getUserInfo({})
    // No record in the reply counts as a failed call: nothing happens.
    if (!res.data || typeof res.data !== 'object') return
    user = res.data
  } catch (err) {
    log('publish/menu', 'user record did not load', err instanceof Error ? err.message : err)
    return
  }
  if (Number(user.normalRz) !== RZ_VERIFIED && !OPEN_TO_ALL.has(key)) {
    emit.callback('needAuth')
    return
  }
  nato(null, key)
}
