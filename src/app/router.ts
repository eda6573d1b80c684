import {
  createRouter,
  createWebHashHistory,
  type LocationQueryRaw,
  type RouteLocationNormalized,
  type Router,
  START_LOCATION,
} from 'vue-router'
import { prepareRoute } from './early/earlyAnswers.ts'
import { routes } from './routes.ts'
import { storedAdmin, storedToken, type SessionStore } from './session.ts'
import { closeDatePicker } from './toolkit.ts'

declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth?: boolean
  }
}

/** Session rule: allow, restore the stored worker and allow, or send to sign-in with the way back. */
export function sessionRule(to: RouteLocationNormalized, session: SessionStore) {
  if (!to.meta.requiresAuth) return true
  if (session.token) return true
  if (storedToken()) {
    session.admin = storedAdmin()
    return true
  }
  return { path: '/login', query: { redirect: to.fullPath } }
}

/** Only in-app paths are followed after sign-in; anything else ("//host", "/\\host", "http:") goes home. */
export function safeRedirect(redirect: unknown): string {
  if (typeof redirect !== 'string' || !redirect.startsWith('/')) return '/'
  if (redirect.startsWith('//') || redirect.startsWith('/\\')) return '/'
  return redirect
}

/** Query text with every key and value URL-encoded ("redirect=%2ForderWater"), as the app's links are written. */
function stringifyQuery(query: LocationQueryRaw | undefined): string {
  const pairs: string[] = []
  for (const [key, value] of Object.entries(query ?? {})) {
    for (const item of Array.isArray(value) ? value : [value]) {
      if (item === undefined) continue
      pairs.push(
        item === null ? encodeURIComponent(key) : `${encodeURIComponent(key)}=${encodeURIComponent(item)}`,
      )
    }
  }
  return pairs.join('&')
}

export function createAppRouter(session: SessionStore): Router {
  const router = createRouter({ history: createWebHashHistory(), routes, stringifyQuery })
  router.beforeEach((to) => {
    closeDatePicker()
    return sessionRule(to, session)
  })
  // The screen's chunks and first requests start together, before the chunks have arrived; the first
  // navigation was prepared by the page's start script.
  router.beforeEach((to, from) => {
    if (from === START_LOCATION) return
    const token = session.token || storedToken()
    prepareRoute(to.fullPath, token ? { token, personId: session.admin?.id } : null)
  })
  router.afterEach(() => window.scrollTo(0, 0))
  return router
}
