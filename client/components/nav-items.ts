export interface NavItem {
  /** Page name that the item relaunches at. */
  key: string
  icon: string
  label: string
}

export const NAV_ITEMS: readonly NavItem[] = [
  { key: 'home', icon: 'home', label: '工作台' },
  { key: 'spaces', icon: 'file', label: '资料' },
  { key: 'ask', icon: 'sparkles', label: '问一问' },
  { key: 'mine', icon: 'user', label: '我的' },
]
