import { useSessionStore } from '@/shell/session'
import { api } from '@/net/api'
import { clearCache } from '@/services/cache'
import { removeAllDrafts } from '@/platform/drafts'
import { checkUpdate } from '@/services/update'
import { ENTRY_PAGE } from '@/shell/pages'
import { navigateTo, reLaunch } from '@/shell/stack'

export interface SettingsRow {
  label: string
  run: () => void
}

const open = (path: string) => () => void navigateTo(path)

/**
 * The rows of "pages/personal/set/index", in order. Cache clearing and the
 * version check tell the user themselves when the settings screen is on top.
 */
export const SETTINGS_ROWS: readonly SettingsRow[] = [
  { label: '个人资料', run: open('pages/personal/set/ch/index0') },
  { label: '账号与安全', run: open('pages/personal/set/ch/index1') },
  { label: '清除缓存', run: () => void clearCache() },
  { label: '用户协议', run: open('components/m-login/agreement/user') },
  { label: '隐私政策', run: open('components/m-login/agreement/privacy') },
  { label: '检查更新', run: () => void checkUpdate(null) },
  { label: '关闭定向推送', run: open('pages/personal/set/ch/turnOffPushing') },
]

/**
 * "退出登录": the backend is told to end the session (the request takes the token with it
 * at once and is not waited for, so signing out works without a connection), then
 * everything stored, unpublished drafts too, is forgotten and the app starts again at the entry page.
 */
export function signOut(): Promise<boolean> {
  const session = useSessionStore()
  removeAllDrafts()
  if (session.token) void api.logout({}).catch(() => undefined)
  session.clear()
  return reLaunch(ENTRY_PAGE)
}

/** The account name as "更换手机号" shows it: first 3 characters, "****", last 4. */
export function maskAccountName(loginName: string): string {
  if (loginName === '') return ''
  return loginName.slice(0, 3) + '****' + loginName.slice(-4)
}
