import { describe, expect, it } from 'vitest'
import { operationNames, operationPath, operations } from './operations.ts'

describe('operation table', () => {
  it('has 62 operations, of which exactly login, register, upload and getRegCode go without common parameters', () => {
    expect(operationNames).toHaveLength(62)
    expect(operationNames.filter((n) => !operations[n].std).sort()).toEqual(['getRegCode', 'login', 'register', 'upload'])
  })

  it('shares a method and path only between getGoodsList/getMallList and getItemList/powerPayList', () => {
    const byRoute = new Map<string, string[]>()
    for (const name of operationNames) {
      const route = `${operations[name].method} ${operations[name].path}`
      byRoute.set(route, [...(byRoute.get(route) ?? []), name])
    }
    const shared = [...byRoute.values()].filter((names) => names.length > 1).map((n) => n.sort()).sort((a, b) => a[0]!.localeCompare(b[0]!))
    expect(shared).toEqual([['getGoodsList', 'getMallList'], ['getItemList', 'powerPayList']])
  })

  it.each([
    ['removeCard', { ids: 7 }, '/system/info/remove/7'],
    ['checkId', { ids: '15' }, '/system/info/checkId/15'],
    ['checkId', {}, '/system/info/checkId/'],
    ['getBanner', { ids: 3 }, '/app/getBanner'],
  ] as const)('%s with %o requests %s', (name, params, path) => {
    expect(operationPath(name, params)).toBe(path)
  })
})
