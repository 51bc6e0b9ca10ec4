/** The talent list's filter (`TalentQuery`) and the menus that set it. */

export interface TalentQuery {
  blogTypeId: number
  latlog?: string
  /** "" any, "0" men, "1" women; absent until chosen on the errand list */
  sex?: string
  sort?: number
  minDistance?: number
  maxDistance?: number
  beginAge?: number
  endAge?: number
}

export const startingQuery = (): TalentQuery => ({ blogTypeId: 0, sex: '', sort: 0 })

export type MenuKey = 'sort' | 'distance' | 'sex' | 'age'

export interface MenuOption {
  text: string
  /** the parameters the option sets; undefined removes a parameter */
  set: Partial<Record<keyof TalentQuery, string | number | undefined>>
}

export const MENUS: readonly { key: MenuKey; title: string; options: readonly MenuOption[] }[] = [
  {
    key: 'sort',
    title: '综合排序',
    options: [
      { text: '综合排序', set: { sort: 0 } },
      { text: '服务次数最多', set: { sort: 1 } },
      { text: '服务次数最少', set: { sort: 2 } },
      { text: '粉丝数量最多', set: { sort: 3 } },
      { text: '粉丝数量最少', set: { sort: 4 } },
    ],
  },
  {
    key: 'distance',
    title: '位置距离',
    options: [
      { text: '不限', set: { minDistance: undefined, maxDistance: undefined } },
      { text: '200m内', set: { minDistance: 0, maxDistance: 0.2 } },
      { text: '200m-500m', set: { minDistance: 0.2, maxDistance: 0.5 } },
      { text: '500m-1km', set: { minDistance: 0.5, maxDistance: 1 } },
      { text: '1km-3km', set: { minDistance: 1, maxDistance: 3 } },
      { text: '3km-5km', set: { minDistance: 3, maxDistance: 5 } },
    ],
  },
  {
    key: 'sex',
    title: '性别筛选',
    options: [
      { text: '不限', set: { sex: '' } },
      { text: '男', set: { sex: '0' } },
      { text: '女', set: { sex: '1' } },
    ],
  },
  {
    key: 'age',
    title: '年龄筛选',
    options: [
      { text: '不限', set: { beginAge: 0, endAge: 99 } },
      { text: '30岁以下', set: { beginAge: 0, endAge: 30 } },
      { text: '30岁-35岁', set: { beginAge: 30, endAge: 35 } },
      { text: '35岁-40岁', set: { beginAge: 35, endAge: 40 } },
      { text: '40岁-50岁', set: { beginAge: 40, endAge: 50 } },
      // 99, not 60: everybody from 50 up
      { text: '50岁-60岁', set: { beginAge: 50, endAge: 99 } },
    ],
  },
]

/** The query after choosing option `index` of menu `key`; every other parameter is kept. */
export function withOption(query: TalentQuery, key: MenuKey, index: number): TalentQuery {
  const option = MENUS.find((m) => m.key === key)?.options[index]
  if (!option) return query
  const next: Record<string, string | number | undefined> = { ...query }
  for (const [name, value] of Object.entries(option.set)) {
    if (value === undefined) delete next[name]
    else next[name] = value
  }
  return next as unknown as TalentQuery
}

/** The query as `getTalentList` takes it: an empty `sex` travels as the empty text. */
export function talentParams(q: TalentQuery) {
  const { sex, ...rest } = q
  return sex === undefined ? rest : { ...rest, sex: sex === '' ? null : Number(sex) }
}
