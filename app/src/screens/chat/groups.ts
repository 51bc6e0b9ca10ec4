import type { ChatGroup } from '@lumora/contract'

export interface GroupCategory {
  name: string
  groups: ChatGroup[]
}

/** Categories (`remark1`) in the order they first appear; groups keep the reply's order within each. */
export function groupByCategory(rows: readonly ChatGroup[]): GroupCategory[] {
  const byName = new Map<string, GroupCategory>()
  for (const g of rows) {
    const name = typeof g.remark1 === 'string' ? g.remark1 : String(g.remark1 ?? '')
    let category = byName.get(name)
    if (!category) byName.set(name, (category = { name, groups: [] }))
    category.groups.push(g)
  }
  return [...byName.values()]
}
