import { defineStore } from 'pinia'

export interface TabBarItem {
  text: string
  iconPath: string
  selectedIconPath: string
  midButton: boolean
  count: number
  pagePath: string
}

const icon = (name: string) => `static/tabbar/${name}.svg`

export function initialTabs(): TabBarItem[] {
  return [
    { text: '首页', iconPath: icon('home'), selectedIconPath: icon('home-filled'), midButton: false, count: 0, pagePath: '/pages/index/index1' },
    { text: '发布', iconPath: icon('add'), selectedIconPath: icon('add-filled'), midButton: false, count: 0, pagePath: '/pages/sendDt/sendDt' },
    { text: '个人中心', iconPath: icon('person'), selectedIconPath: icon('person-filled'), midButton: false, count: 0, pagePath: '/pages/personal/index' },
  ]
}

function swap(item: TabBarItem): void {
  const outline = item.iconPath
  item.iconPath = item.selectedIconPath
  item.selectedIconPath = outline
}

/** The custom tab bar's entries, shared by both tab pages. */
export const useTabbarStore = defineStore('tabbar', {
  state: () => ({ tabbar: initialTabs() }),
  getters: {
    getState: (state) => state,
  },
  actions: {
    /**
     * Exchanges the pictures of entry 1 and of entry `index`. Called with the
     * page's own index when the publish menu opens and again when it closes,
     * so calls always come in pairs.
     */
    setFill(index: number) {
      const middle = this.tabbar[1]
      const other = this.tabbar[index]
      if (middle) swap(middle)
      if (other) swap(other)
    },
  },
})
