import { defineAsyncComponent, type App } from 'vue'
import BMenu from './BMenu.vue'
import type Empty from './Empty.vue'
import type EndLine from './EndLine.vue'
import MyHeader from './MyHeader.vue'
import type PageLoader from './PageLoader.vue'

/** The shared widgets every screen may use without importing them. */
// The tags screens write are the widgets' given names, some not in PascalCase.
/* eslint-disable vue/component-definition-name-casing */
export function registerWidgets(app: App): void {
  app.component('b-menu', BMenu)
  app.component('myHeader', MyHeader)
  // Only list screens need these; they load with the first of them.
  app.component(
    'PageLoader',
    defineAsyncComponent(() => import('./PageLoader.vue')),
  )
  app.component(
    'empty',
    defineAsyncComponent(() => import('./Empty.vue')),
  )
  app.component(
    'EndLine',
    defineAsyncComponent(() => import('./EndLine.vue')),
  )
}
/* eslint-enable vue/component-definition-name-casing */

declare module 'vue' {
  interface GlobalComponents {
    'b-menu': typeof BMenu
    myHeader: typeof MyHeader
    empty: typeof Empty
    EndLine: typeof EndLine
    PageLoader: typeof PageLoader
  }
}
