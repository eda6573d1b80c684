// The office's HTTP client: the phone's transport (base address, time-out, bearer token, JSON, the
// failure body's text) with the office's own session and failure display. Every failure is shown once,
// by an ElMessage, except those a form shows itself: field errors (422) beside the fields, and a
// refused stale edit (409) as a notice with a reload.
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import type { Router } from 'vue-router'
import { createApiClient, type ApiClient, type ApiHost } from '@/app/api.ts'
import { apiBase } from '@/app/config.ts'
import { officeToken, person, signedOut } from './session.ts'

export type { ApiError, Query, QueryOf } from '@/app/api.ts'
export { isApiFailure, onlyApiFailure } from '@/app/api.ts'

/** Failures a form shows at its own fields or as its stale-edit notice. */
const SHOWN_BY_FORMS: ReadonlySet<number> = new Set([409, 422])

let router: Router | null = null

function hostFor(showsItself: ReadonlySet<number>): ApiHost {
  const current = () => {
    if (!router) throw new Error('office ApiClient used before start-up gave it the router')
    return router
  }
  return {
    baseAddress: apiBase,
    token: officeToken,
    hasSession: () => person.value !== null,
    loginOut: signedOut,
    currentRoute: () => current().currentRoute.value,
    replaceRoute: (location) => void current().replace(location),
    pushRoute: (path) => void current().push(path),
    failToast(text, status) {
      if (text && !showsItself.has(status)) ElMessage.error({ message: text, grouping: true })
    },
  }
}

/** Every screen's client: each failure shown once as a message. */
export const api: ApiClient = createApiClient(hostFor(new Set()))

/** A form's client (see useOfficeForm): 422 and 409 are left to the form that sent the request. */
export const formApi: ApiClient = createApiClient(hostFor(SHOWN_BY_FORMS))

/** Start-up gives the clients the router that 401 and an expired session send to sign-in. */
export function connectRouter(instance: Router): void {
  router = instance
}
