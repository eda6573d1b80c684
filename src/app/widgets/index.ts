import type { App } from 'vue'
import BMenu from './BMenu.vue'
import MyHeader from './MyHeader.vue'

/** The shared widgets every screen may use without importing them. */
// The tags screens write are the widgets' given names, some not in PascalCase.
/* eslint-disable vue/component-definition-name-casing */
export function registerWidgets(app: App): void {
  app.component('b-menu', BMenu)
  app.component('myHeader', MyHeader)
}
/* eslint-enable vue/component-definition-name-casing */

declare module 'vue' {
  interface GlobalComponents {
    'b-menu': typeof BMenu
    myHeader: typeof MyHeader
  }
}
