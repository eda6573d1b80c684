// The office's HTTP client: the phone's transport (base address, time-out, bearer token taken at send
// time, JSON, the failure body's text, the session rules of 401) with the office's own session and
// failure display. Every failure is shown once: by an ElMessage here, or, for a form's requests, by the
// form (useOfficeForm), which puts field errors (422) beside the fields and a refused stale edit (409)
// into a notice with a reload.
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import type { Router } from 'vue-router'
import { createApiClient, type ApiClient, type ApiHost } from '@/app/api.ts'
import { apiBase } from '@/app/config.ts'
import { officeToken, person, signedOut } from './session.ts'

export type { ApiError, Query, QueryOf } from '@/app/api.ts'
export { failureText, isApiFailure, onlyApiFailure } from '@/app/api.ts'

export interface OfficeApi extends Omit<ApiClient, 'upload'> {
  /** Multipart upload: the text parts of `fields` first, then the file in the part "file". */
  upload<T>(path: string, file: File, fields?: Readonly<Record<string, string>>): Promise<T>
}

let router: Router | null = null

function hostFor(showFailure: (text: string) => void): ApiHost {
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
    failToast: (text) => text && showFailure(text),
  }
}

export const showFailure = (text: string) => void ElMessage.error({ message: text, grouping: true })

/**
 * fetch, with `fields` as the form's first parts and the file the phone's transport sent after them:
 * a server reading the form as a stream knows them before the file arrives.
 */
const fetchWithFields =
  (fields: Readonly<Record<string, string>>): typeof fetch =>
  (input, init) => {
    const file = init?.body instanceof FormData ? init.body.get('file') : null
    if (!(file instanceof File)) return fetch(input, init)
    const form = new FormData()
    for (const [name, value] of Object.entries(fields)) form.append(name, value)
    form.append('file', file, file.name)
    return fetch(input, { ...init, body: form })
  }

function officeClient(host: ApiHost): OfficeApi {
  const client = createApiClient(host)
  return {
    ...client,
    // A client of its own for a form with text parts: the phone's transport sends the file alone.
    upload: (path, file, fields) =>
      fields ? createApiClient(host, fetchWithFields(fields)).upload(path, file) : client.upload(path, file),
  }
}

/** Every screen's client: each failure shown once, as a message. */
export const api: OfficeApi = officeClient(hostFor(showFailure))

/** A form's client (see useOfficeForm): its failures are shown by the form that sent the request. */
export const formApi: OfficeApi = officeClient(hostFor(() => undefined))

/** Start-up gives the clients the router that 401 and an expired session send to sign-in. */
export function connectRouter(instance: Router): void {
  router = instance
}
