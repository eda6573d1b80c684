// Hash history: the office is one page (office.html) on any static host, like the phone's client.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router'
import { OFFICE_SCREENS, menuOf, type OfficeScreen } from './screens.ts'
import { person } from './session.ts'

export const SIGN_IN_PATH = '/login'

/** Where a signed-in person lands: the first screen of their menu. */
export const landingPath = (): string =>
  person.value ? (menuOf(person.value.role)[0]?.path ?? '/') : SIGN_IN_PATH

export function createOfficeRouter(): Router {
  const screens: RouteRecordRaw[] = OFFICE_SCREENS.map((screen) => ({
    path: screen.path,
    component: screen.component,
    meta: { screen },
  }))
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: SIGN_IN_PATH, component: () => import('./SignIn.vue') },
      {
        path: '/',
        component: () => import('./Layout.vue'),
        children: [
          { path: '', redirect: landingPath },
          ...screens,
          { path: ':unknown(.*)*', redirect: landingPath },
        ],
      },
    ],
  })
  router.beforeEach((to) => {
    const who = person.value
    if (to.path === SIGN_IN_PATH) return who ? landingPath() : true
    if (!who) return { path: SIGN_IN_PATH, query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
    const screen = to.meta.screen as OfficeScreen | undefined
    // A screen of another role, reached by its address, is not opened: its endpoints would refuse anyway.
    if (screen && !screen.roles.includes(who.role)) return landingPath()
    return true
  })
  return router
}
