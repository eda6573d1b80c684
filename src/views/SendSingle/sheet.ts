// The delivery screens keep the bottom menu in view and usable while a sheet is open: the sheet and its
// overlay end where the menu begins, whatever stacking order the sheet gets.
import type { CSSProperties } from 'vue'

const MENU_TOP = 'calc(1.1rem + env(safe-area-inset-bottom))'

export const sheetStyle: CSSProperties = { bottom: MENU_TOP, maxHeight: '80vh', overflowY: 'auto' }
export const sheetOverlayStyle: CSSProperties = { bottom: MENU_TOP, height: 'auto' }
