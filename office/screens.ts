// The office's screens, one row each: its address, its menu title, who may open it. The side menu and
// the router are both made from this table, so a screen a role may not use is neither shown nor opened.
import type { RouteComponent } from 'vue-router'
import type { OfficeRole } from './session.ts'

export interface OfficeScreen {
  path: string
  title: string
  roles: readonly OfficeRole[]
  /** Opened from another screen (a form), not from the menu. */
  inMenu?: false
  component: () => Promise<RouteComponent>
}

export const OFFICE_SCREENS: readonly OfficeScreen[] = [
  {
    path: '/goods',
    title: '商品管理',
    roles: ['Operator'],
    component: () => import('./screens/goods/GoodsList.vue'),
  },
  {
    path: '/goods/:id(new|\\d+)',
    title: '编辑商品',
    roles: ['Operator'],
    inMenu: false,
    component: () => import('./screens/goods/GoodsForm.vue'),
  },
  {
    path: '/categories',
    title: '分类管理',
    roles: ['Operator'],
    component: () => import('./screens/categories/CategoryList.vue'),
  },
  {
    path: '/notice',
    title: '平台公告',
    roles: ['Operator'],
    component: () => import('./screens/notice/NoticeEditor.vue'),
  },
  {
    path: '/versions',
    title: '版本发布',
    roles: ['Operator'],
    component: () => import('./screens/versions/VersionList.vue'),
  },
  {
    path: '/workers',
    title: '配送员管理',
    roles: ['StationManager'],
    component: () => import('./screens/workers/Workers.vue'),
  },
  {
    path: '/customers',
    title: '客户管理',
    roles: ['StationManager'],
    component: () => import('./screens/customers/Customers.vue'),
  },
  {
    path: '/balances',
    title: '余额充值',
    roles: ['StationManager'],
    component: () => import('./screens/balances/Balances.vue'),
  },
  {
    path: '/complaints',
    title: '投诉处理',
    roles: ['StationManager'],
    component: () => import('./screens/complaints/Complaints.vue'),
  },
  {
    path: '/orders',
    title: '订单管理',
    roles: ['Operator', 'StationManager'],
    component: () => import('./screens/orders/Orders.vue'),
  },
  {
    path: '/audit',
    title: '操作记录',
    roles: ['Operator', 'StationManager'],
    component: () => import('./screens/audit/AuditList.vue'),
  },
]

/** The menu of `role`: the screens it may open from the menu, in order. */
export const menuOf = (role: OfficeRole): OfficeScreen[] =>
  OFFICE_SCREENS.filter((screen) => screen.roles.includes(role) && screen.inMenu !== false)
