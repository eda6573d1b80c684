/*
 * Supplies the table that `createAppRouter` matches addresses against and whose `requiresAuth`
 * flag `sessionRule` reads before a navigation goes ahead. The flag is worked out from the path in
 * the closing `map`, so a new entry is guarded without saying so. The screen tests' harness reads
 * the same table, but takes just the paths and flags and draws blanks in place of the screens.
 */
import type { RouteRecordRaw } from 'vue-router'
import Login from '@/views/Login/Login.vue'

/**
 * Every screen of the app; all but the sign-in screen need a session. The sign-in screen is small and
 * part of the start-up code: a visitor without a session waits for no chunk of it after the start-up
 * code, and a returning worker spends no connection on it.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: () => import('./Home/Home.vue') },
  { path: '/orderWater', name: 'orderWater', component: () => import('@/views/OrderWater/OrderWater.vue') },
  { path: '/login', name: 'login', component: Login },
  { path: '/sendSingle', name: 'sendSingle', component: () => import('@/views/SendSingle/SendSingle.vue') },
  {
    path: '/empSendSingle',
    name: 'empSendSingle',
    // The function form puts off loading until the route is first entered; later visits reuse the
    // loaded module. A load that fails stops the navigation.
    component: () => import('@/views/SendSingle/EmpSendSingle.vue'),
  },
  {
    path: '/personalCenter',
    name: 'personalCenter',
    component: () => import('@/views/PersonalCenter/PersonalCenter.vue'),
  },
  {
    path: '/goodsDetails/:id',
    name: 'goodsDetails',
    // The segment is required: `/goodsDetails/7` matches with `params.id` as the string "7", while
    // `/goodsDetails` alone does not match this entry.
    component: () => import('@/views/GoodsDetails/GoodsDetails.vue'),
  },
  {
    path: '/aboutUs',
    name: 'aboutUs',
    component: () => import('@/views/PersonalCenter/AboutUs/AboutUs.vue'),
  },
  {
    path: '/complaints',
    name: 'complaints',
    component: () => import('@/views/PersonalCenter/Complaints/Complaints.vue'),
  },
  {
    path: '/myComplaints',
    name: 'myComplaints',
    component: () => import('@/views/PersonalCenter/Complaints/MyComplaints.vue'),
  },
  {
    path: '/complaintsReply',
    name: 'complaintsReply',
    component: () => import('@/views/PersonalCenter/Complaints/ComplaintsReply.vue'),
  },
  {
    path: '/managementSystem',
    name: 'managementSystem',
    component: () => import('@/views/PersonalCenter/ManagementSystem/ManagementSystem.vue'),
  },
  {
    path: '/updateManagement',
    name: 'updateManagement',
    component: () => import('@/views/PersonalCenter/ManagementSystem/UpdateManagement.vue'),
  },
  {
    path: '/markiInfo',
    name: 'markiInfo',
    component: () => import('@/views/PersonalCenter/MarkiInfo/MarkiInfo.vue'),
  },
  {
    path: '/myAccount',
    name: 'myAccount',
    component: () => import('@/views/PersonalCenter/MyAccount/MyAccount.vue'),
  },
  {
    path: '/outboundInventory',
    name: 'outboundInventory',
    component: () => import('@/views/PersonalCenter/OutboundInventory/OutboundInventory.vue'),
  },
  {
    path: '/attendance',
    name: 'attendance',
    component: () => import('@/views/PersonalCenter/Attendance/Attendance.vue'),
  },
  {
    path: '/updateMarkinfo',
    name: 'updateMarkinfo',
    component: () => import('@/views/PersonalCenter/MarkiInfo/UpdateMarkinfo.vue'),
  },
  {
    path: '/signStatistics',
    name: 'signStatistics',
    component: () => import('@/views/PersonalCenter/MarkiInfo/SignStatistics.vue'),
  },
  {
    path: '/orderDetails/:index',
    name: 'orderDetails',
    // `params.index` also arrives as text, so it needs converting before any arithmetic. Going
    // from one index to another keeps the same component instance unless the router view is keyed,
    // so its setup does not run again.
    component: () => import('./OrderDetails/OrderDetails.vue'),
  },
  {
    path: '/updateUser',
    name: 'updateUser',
    component: () => import('@/views/PersonalCenter/UpdateUser/UpdateUser.vue'),
  },
  {
    path: '/userPage',
    name: 'UserPage',
    // Route names are compared by exact case, so navigation by name has to use the capital U here.
    component: () => import('@/views/PersonalCenter/UpdateUser/UserPage.vue'),
  },
  {
    path: '/recordPage',
    name: 'recordPage',
    // The `map` after this last entry writes `meta` anew, so a `meta` given inside an entry would
    // be lost.
    component: () => import('@/views/PersonalCenter/MyAccount/RecordPage.vue'),
  },
].map((route) => ({ ...route, meta: { requiresAuth: route.path !== '/login' } }))
