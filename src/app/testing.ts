// The shared harness of screen tests: the router, Pinia and the shared widgets a screen runs with, a
// fake ApiClient transport that records what is sent, and ways to read and tap what the user sees.
import { vi } from 'vitest'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent, h, type Component, type Plugin } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import {
  ApiError,
  installApi,
  isApiFailure,
  type ApiClient,
  type Query,
  type SendOptions,
} from '@/app/api.ts'
import { routes } from '@/app/routes.ts'

export interface Sent {
  method: 'get' | 'post' | 'put' | 'delete'
  path: string
  /** query pairs of a GET, body of a write */
  arg: unknown
  /** the options of a write (its extra headers) */
  options?: SendOptions
}

export type Answer = (call: Sent) => unknown

/** A failed request as the real client rejects with it (already shown by its policy). */
export const requestFailure = (message: string) => new ApiError(message, Number(message) || null, null)

/** A failure of the fake transport is a failed request. */
const asFailure = (error: unknown) =>
  isApiFailure(error) ? error : requestFailure(error instanceof Error ? error.message : String(error))

/** Installs a fake client; `answer` returns the body, or throws (or returns a rejected promise) to fail. */
export function fakeApi(answer: Answer) {
  const sent: Sent[] = []
  const call = async (method: Sent['method'], path: string, arg: unknown, options?: SendOptions) => {
    const entry: Sent = options ? { method, path, arg, options } : { method, path, arg }
    sent.push(entry)
    try {
      return await answer(entry)
    } catch (error) {
      throw asFailure(error)
    }
  }
  const client: ApiClient = {
    get: <T>(path: string, query?: Query) => call('get', path, query) as Promise<T>,
    post: <T>(path: string, body?: object, options?: SendOptions) =>
      call('post', path, body, options) as Promise<T>,
    put: <T>(path: string, body?: object, options?: SendOptions) =>
      call('put', path, body, options) as Promise<T>,
    delete: <T>(path: string) => call('delete', path, undefined) as Promise<T>,
    upload: <T>(path: string) => call('post', path, undefined) as Promise<T>,
  }
  installApi(client)
  return sent
}

/** The query of a GET as a plain record (pairs kept in order in `sent`). */
export const queryOf = (call: Sent): Record<string, unknown> =>
  Object.fromEntries((call.arg as [string, unknown][] | undefined) ?? [])

export const page = <T>(data: T[], extra: object = {}) => ({ data, next_page_url: null, ...extra })

// The end of a short list is always in view.
export class InView {
  constructor(private readonly report: (entries: { isIntersecting: boolean }[]) => void) {}
  observe() {
    this.report([{ isIntersecting: true }])
  }
  unobserve() {}
  disconnect() {}
}

const builtInObserver = globalThis.IntersectionObserver

/** Pinia and a router over the app's paths (each drawing nothing) at `path`. */
export async function screenGlobals(
  path: string,
): Promise<{ pinia: Pinia; router: Router; plugins: Plugin[] }> {
  // A test that models the observer itself keeps its own.
  if (globalThis.IntersectionObserver === builtInObserver) vi.stubGlobal('IntersectionObserver', InView)
  const pinia = createPinia()
  setActivePinia(pinia)
  const Blank = defineComponent({ render: () => h('div') })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: routes.map(({ path: p, meta }) => ({ path: p, meta: meta ?? {}, component: Blank })),
  })
  await router.push(path)
  return { pinia, router, plugins: [pinia, router] }
}

/** Mounts a screen at its route with everything it runs with, and lets its first requests settle. */
export async function mountScreen(component: Component, path: string, props: Record<string, unknown> = {}) {
  const { router, plugins } = await screenGlobals(path)
  const wrapper = mount(component, { props, global: { plugins } })
  await flushPromises()
  return { wrapper, router }
}

/**
 * Mounts a list screen and waits for its page loader (loaded with the first list screen) to ask for
 * page 1; the router is returned with it, for the tests of where a row leads.
 */
export async function mountListScreen(component: Component, path: string) {
  const { wrapper, router } = await mountScreen(component, path)
  await vi.waitFor(() => {
    if (!wrapper.find('.page-loader').exists()) throw new Error('page loader not drawn yet')
  })
  await flushPromises()
  return { wrapper, router }
}

/**
 * Reading and tapping a list screen's rows: `row` finds the rows, `controls` what a row offers
 * (buttons and texts in their place), `buttons` what can be tapped among them.
 */
export function listDriver(w: VueWrapper, selectors: { row: string; controls: string; buttons: string }) {
  const rows = () => w.findAll(selectors.row)
  const controlsOf = (i: number) =>
    rows()
      [i]!.findAll(selectors.controls)
      .map((el) => el.text())
  const tap = async (i: number, control: string) => {
    await rows()
      [i]!.findAll(selectors.buttons)
      .find((b) => b.text() === control)!
      .trigger('click')
    await flushPromises()
  }
  const showTab = async (title: string) => {
    await w
      .findAll('.van-tab')
      .find((t) => t.text().startsWith(title))!
      .trigger('click')
    await flushPromises()
  }
  return { rows, controlsOf, tap, showTab }
}

/** Text of every element matching `selector`, teleported sheets included. */
export const texts = (selector: string, root: ParentNode = document.body): string[] =>
  Array.from(root.querySelectorAll(selector)).map((el) => el.textContent?.trim() ?? '')

/** The open bottom sheet or dialog that holds `text`, teleported ones included. */
export function sheetWith(text: string): HTMLElement | undefined {
  return Array.from(document.body.querySelectorAll<HTMLElement>('.van-popup')).find(
    (p) => p.style.display !== 'none' && p.textContent?.includes(text),
  )
}

/** The open bottom sheet that holds an element matching `selector`. */
export const sheetHolding = (selector: string): HTMLElement | undefined =>
  Array.from(document.body.querySelectorAll<HTMLElement>('.van-popup')).find(
    (p) => p.style.display !== 'none' && p.querySelector(selector),
  )
