import { ref } from 'vue'
import type { ChatGroup } from '@lumora/contract'
import { api } from '@/net/api'
import { log } from '@/common/log'
import { navigateTo, topPagePath } from '@/shell/stack'
import { withQuery } from '@/shell/url'
import { groupByCategory, type GroupCategory } from './groups'

export const ROOM_PAGE = 'pages/talkGroup/room/index'

/** The group list ("社区爱好群"): groups by category, entering and joining. */
export function useGroupList() {
  const categories = ref<GroupCategory[]>([])
  let opening = false

  async function load(): Promise<void> {
    try {
      const res = await api.getGroupList({})
      if (Array.isArray(res.rows)) categories.value = groupByCategory(res.rows)
    } catch (err) {
      log('chat/groups', 'group list not loaded', err instanceof Error ? err.message : err)
    }
  }

  /** Opens the room with every field of the group as a route parameter; a second tap meanwhile does nothing. */
  async function enter(group: ChatGroup): Promise<void> {
    if (opening) return
    opening = true
    try {
      await navigateTo(withQuery(ROOM_PAGE, { ...group }))
    } finally {
      opening = false
    }
  }

  /** "加入" / "立即进入": joins (whatever the reply), then opens the room, unless the resident has left the list meanwhile. */
  async function join(group: ChatGroup): Promise<void> {
    if (opening) return
    opening = true
    const from = topPagePath()
    try {
      log('chat/groups', 'join', await api.joinGroup({ groupId: group.id }))
    } catch (err) {
      log('chat/groups', 'join failed', err instanceof Error ? err.message : err)
    } finally {
      opening = false
    }
    if (topPagePath() !== from) return
    await enter(group)
  }

  return { categories, load, enter, join }
}
